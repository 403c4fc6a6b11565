// Stands in for expo-file-system's upload task (File.createUploadTask) over real sockets: the file
// goes out as the request body with Node's HTTP client, progress is told as the socket takes each
// chunk, and the promise settles as the module's does: the answer for any status, a rejection
// when no answer came, an AbortError when its signal aborted. As strict as the SDK 56 types and
// sources: uploadAsync once, from "idle"; the options' methods, upload types and session types
// are the ones the module knows. Every task made is recorded, so tests can see its options.
import fs from 'node:fs';
import http from 'node:http';

export type UploadTaskState = 'idle' | 'active' | 'completed' | 'cancelled' | 'error';

export interface FakeUploadOptions {
  httpMethod?: 'POST' | 'PUT' | 'PATCH';
  uploadType?: 0 | 1;
  headers?: Record<string, string>;
  fieldName?: string;
  mimeType?: string;
  parameters?: Record<string, string>;
  onProgress?: (data: { bytesSent: number; totalBytes: number }) => void;
  sessionType?: 'background' | 'foreground';
  signal?: AbortSignal;
}

export interface RecordedTask {
  url: string;
  filePath: string;
  options: FakeUploadOptions;
  readonly state: UploadTaskState;
}

export const createdUploadTasks: RecordedTask[] = [];

const CHUNK = 64 * 1024;

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

export class FakeUploadTask implements RecordedTask {
  private current: UploadTaskState = 'idle';
  private request: http.ClientRequest | null = null;

  constructor(
    readonly filePath: string,
    readonly url: string,
    readonly options: FakeUploadOptions = {},
  ) {
    const { httpMethod, uploadType, sessionType } = options;
    if (httpMethod !== undefined && !['POST', 'PUT', 'PATCH'].includes(httpMethod))
      throw new TypeError(`httpMethod must be POST, PUT or PATCH, not ${String(httpMethod)}`);
    if (uploadType !== undefined && uploadType !== 0 && uploadType !== 1)
      throw new TypeError(`uploadType must be an UploadType, not ${String(uploadType)}`);
    if (sessionType !== undefined && sessionType !== 'background' && sessionType !== 'foreground')
      throw new TypeError(`sessionType must be "background" or "foreground", not ${String(sessionType)}`);
    for (const [name, value] of Object.entries(options.headers ?? {}))
      if (typeof value !== 'string') throw new TypeError(`header ${name} must be a string`);
    createdUploadTasks.push(this);
  }

  get state(): UploadTaskState {
    return this.current;
  }

  uploadAsync(): Promise<{ body: string; status: number; headers: Record<string, string> }> {
    if (this.current !== 'idle') throw new Error(`uploadAsync cannot be called in state "${this.current}"`);
    if (this.options.uploadType === 1) throw new Error('the fake sends binary content only');
    this.current = 'active';
    const signal = this.options.signal;
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        if (this.current !== 'active') return;
        this.current = signal?.aborted ? 'cancelled' : 'error';
        reject(signal?.aborted ? abortError() : error);
      };
      if (!fs.existsSync(this.filePath)) return fail(new Error(`File '${this.filePath}' does not exist`));
      const bytes = fs.readFileSync(this.filePath);
      const onAbort = () => {
        fail(abortError());
        this.request?.destroy();
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const request = http.request(this.url, {
        agent: false,
        method: this.options.httpMethod ?? 'POST',
        headers: { ...this.options.headers, 'Content-Length': String(bytes.length) },
      });
      this.request = request;
      request.on('error', (error) => fail(error));
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => fail(error));
        response.on('end', () => {
          if (this.current !== 'active') return;
          this.current = 'completed';
          signal?.removeEventListener('abort', onAbort);
          // The module's synthetic last figure: the whole file.
          if (bytes.length > 0) this.options.onProgress?.({ bytesSent: bytes.length, totalBytes: bytes.length });
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers))
            if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
          resolve({ body: Buffer.concat(chunks).toString('utf8'), status: response.statusCode ?? 0, headers });
        });
      });
      let sent = 0;
      const writeNext = () => {
        if (this.current !== 'active') return;
        if (sent >= bytes.length) {
          request.end();
          return;
        }
        const chunk = bytes.subarray(sent, sent + CHUNK);
        request.write(chunk, (error) => {
          if (error || this.current !== 'active') return;
          sent += chunk.length;
          this.options.onProgress?.({ bytesSent: sent, totalBytes: bytes.length });
          writeNext();
        });
      };
      writeNext();
    });
  }

  cancel(): void {
    if (this.current !== 'active') return;
    this.current = 'cancelled';
    this.request?.destroy();
  }

  release(): void {
    // The native task is let go; nothing is held here.
  }
}
