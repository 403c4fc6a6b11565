// Stands in for expo-file-system in jest: local file URIs map onto files on this machine. The
// document folder is a folder of the test's choosing (`setDocumentFolder`), as a phone's is the
// one of the app's container today.
import fs from 'node:fs';
import path from 'node:path';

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
  list(): (Directory | File)[] {
    return fs
      .readdirSync(pathOf(this.uri), { withFileTypes: true })
      .map((entry) => (entry.isDirectory() ? new Directory(this, entry.name) : new File(this, entry.name)));
  }
}

export const Paths = {
  get document(): Directory {
    if (documentFolder === undefined) throw new Error('no document folder set for this test');
    return new Directory(`file://${documentFolder}`);
  },
};
