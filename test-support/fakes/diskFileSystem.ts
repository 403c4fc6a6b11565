// Stands in for expo-file-system's File in jest: local file URIs map onto files on this machine.
import fs from 'node:fs';

function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

export class File {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri));
  }
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await fs.promises.readFile(pathOf(this.uri)));
  }
}
