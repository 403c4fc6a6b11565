/// <reference types="node" />
// An XMLHttpRequest over Node's own HTTP client, for the upload tests: it tells of the body's bytes
// as the socket takes them, as a phone's networking stack and a browser do (jsdom's tells only at
// the answer). Its `timeout` limits the whole request, as React Native's on Android (OkHttp's
// callTimeout) and a browser's do; on iOS it limits the time nothing moves, as the URL session
// takes React Native's value (the request's timeoutInterval). Only what the app uses is here: open, setRequestHeader, send, abort, the handler
// properties, upload.onprogress and upload.onload.
import http from 'node:http';

import { Platform } from 'react-native';

type Handler = ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;

const CHUNK = 64 * 1024;

export class SocketXhr {
  readyState = 0;
  status = 0;
  responseText = '';
  timeout = 0;
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;
  onreadystatechange: Handler = null;
  readonly upload: { onprogress: Handler; onload: Handler } = { onprogress: null, onload: null };

  private responseHeaders: Record<string, string | string[] | undefined> = {};
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private request: http.ClientRequest | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.setState(1);
  }

  setRequestHeader(name: string, value: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: setRequestHeader before open');
    this.headers[name] = value;
  }

  send(body: string | FormData | Blob | null): void {
    if (this.readyState !== 1 || this.request) throw new Error('InvalidStateError: send twice or before open');
    void this.start(body);
  }

  getResponseHeader(name: string): string | null {
    const value = this.responseHeaders[name.toLowerCase()];
    return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
  }

  abort(): void {
    if (this.done) return;
    this.finish(() => this.onabort);
    this.request?.destroy();
  }

  private async start(body: string | FormData | Blob | null): Promise<void> {
    let bytes = Buffer.alloc(0);
    const headers = { ...this.headers };
    if (typeof body === 'string') bytes = Buffer.from(body);
    else if (body instanceof Blob) {
      // A Blob goes as its bytes; its type is the content type unless one was set.
      if (body.type && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
        headers['Content-Type'] = body.type;
      bytes = Buffer.from(await body.arrayBuffer());
    } else if (body !== null) {
      // The platform writes the multipart type itself, with its boundary.
      const encoded = new Response(body);
      headers['Content-Type'] = encoded.headers.get('content-type') ?? '';
      bytes = Buffer.from(await encoded.arrayBuffer());
    }
    if (this.done) return;
    this.arm();
    const request = http.request(this.url, {
      // A connection of its own: the tests' servers close theirs between tests.
      agent: false,
      method: this.method,
      headers: { ...headers, 'Content-Length': String(bytes.length) },
    });
    this.request = request;
    request.on('error', () => this.fail('error'));
    request.on('response', (response) => {
      this.status = response.statusCode ?? 0;
      this.responseHeaders = response.headers;
      this.setState(2);
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        this.moved();
      });
      response.on('end', () => {
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.finish(() => this.onload);
      });
      response.on('error', () => this.fail('error'));
    });
    // One chunk after the other, each once the socket has taken the one before.
    let sent = 0;
    const total = bytes.length;
    const writeNext = () => {
      if (this.done) return;
      if (sent >= total) {
        request.end();
        this.upload.onload?.({ loaded: total, total, lengthComputable: true });
        return;
      }
      const chunk = bytes.subarray(sent, sent + CHUNK);
      request.write(chunk, (error) => {
        if (error || this.done) return;
        sent += chunk.length;
        this.moved();
        this.upload.onprogress?.({ loaded: sent, total, lengthComputable: true });
        writeNext();
      });
    };
    writeNext();
  }

  private arm(): void {
    clearTimeout(this.timer);
    if (this.timeout > 0) this.timer = setTimeout(() => this.fail('timeout'), this.timeout);
  }

  /** Bytes moved: on iOS the limit starts again. */
  private moved(): void {
    if (Platform.OS === 'ios' && !this.done) this.arm();
  }

  private fail(kind: 'error' | 'timeout'): void {
    if (this.done) return;
    this.finish(() => (kind === 'timeout' ? this.ontimeout : this.onerror));
    this.request?.destroy();
  }

  private finish(handler: () => Handler): void {
    this.done = true;
    clearTimeout(this.timer);
    this.setState(4);
    handler()?.({ loaded: 0, total: 0, lengthComputable: false });
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.({ loaded: 0, total: 0, lengthComputable: false });
  }
}
