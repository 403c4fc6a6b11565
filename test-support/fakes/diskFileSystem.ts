// Stands in for expo-file-system in jest: local file URIs map onto files on this machine. The
// document folder is a folder of the test's choosing (`setDocumentFolder`), as a phone's is the
// one of the app's container today.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FakeUploadTask, type FakeUploadOptions } from './fakeUploadTask';

export { createdUploadTasks } from './fakeUploadTask';

export enum UploadType {
  BINARY_CONTENT = 0,
  MULTIPART = 1,
}

type Part = string | { uri: string };

function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

// Joined as expo-file-system joins them: the first part's trailing slash and the others' slashes
// at either end do not double up.
function join(parts: Part[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .map((part, index) => (index === 0 ? part.replace(/\/$/, '') : part.replace(/^\/|\/$/g, '')))
    .join('/');
}

let documentFolder: string | undefined;

/** Sets the folder that Paths.document names; without one, Paths.document fails as no container would. */
export function setDocumentFolder(folder: string | undefined): void {
  documentFolder = folder;
}

export class File {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  get name(): string {
    return path.basename(pathOf(this.uri));
  }
  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isFile();
  }
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await fs.promises.readFile(pathOf(this.uri)));
  }
  get size(): number {
    return fs.statSync(pathOf(this.uri)).size;
  }
  /** As the native module: fails when the file is there already. */
  create(): void {
    fs.mkdirSync(path.dirname(pathOf(this.uri)), { recursive: true });
    fs.writeFileSync(pathOf(this.uri), '', { flag: 'wx' });
  }
  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    if (options.append) fs.appendFileSync(pathOf(this.uri), content);
    else fs.writeFileSync(pathOf(this.uri), content);
  }
  /** A handle that reads from its offset on. */
  open(): { offset: number | null; size: number | null; readBytes(length: number): Uint8Array; close(): void } {
    const fd = fs.openSync(pathOf(this.uri), 'r');
    const size = fs.fstatSync(fd).size;
    const handle = {
      offset: 0 as number | null,
      size: size as number | null,
      readBytes(length: number): Uint8Array {
        const buffer = Buffer.alloc(length);
        const read = fs.readSync(fd, buffer, 0, length, handle.offset ?? 0);
        handle.offset = (handle.offset ?? 0) + read;
        return new Uint8Array(buffer.subarray(0, read));
      },
      close(): void {
        fs.closeSync(fd);
      },
    };
    return handle;
  }
  createUploadTask(url: string, options?: FakeUploadOptions): FakeUploadTask {
    return new FakeUploadTask(pathOf(this.uri), url, options);
  }
  /** As the native module: fails when there is no such file. */
  delete(): void {
    if (!this.exists) throw new Error(`no file ${this.uri}`);
    fs.unlinkSync(pathOf(this.uri));
  }
}

export class Directory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = `${join(parts)}/`;
  }
  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isDirectory();
  }
  /** As the native module with `intermediates`: parents made too; fails when it is there, unless `idempotent`. */
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`${this.uri} exists already`);
    }
    fs.mkdirSync(pathOf(this.uri), { recursive: options.intermediates ?? false });
  }
  list(): (Directory | File)[] {
    return fs
      .readdirSync(pathOf(this.uri), { withFileTypes: true })
      .map((entry) => (entry.isDirectory() ? new Directory(this, entry.name) : new File(this, entry.name)));
  }
}

let cacheFolder: string | undefined;

export const Paths = {
  /** A folder of this test process's own, made on first use. */
  get cache(): Directory {
    cacheFolder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-cache-'));
    return new Directory(`file://${cacheFolder}`);
  },
  get document(): Directory {
    if (documentFolder === undefined) throw new Error('no document folder set for this test');
    return new Directory(`file://${documentFolder}`);
  },
};
