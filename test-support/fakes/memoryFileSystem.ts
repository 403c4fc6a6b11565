// Stands in for expo-file-system in jest: files live in a map from URI to content, under
// "file:///cache" and "file:///document". Folders other than those two exist once created.
export const fakeFiles = new Map<string, string>();
/**
 * Folder URIs are kept here without a trailing slash, the form parentOf returns, so the two
 * compare directly.
 */
const folders = new Set<string>(['file:///cache', 'file:///document']);

type Part = string | { uri: string };

function join(parts: Part[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .map((part, index) => (index === 0 ? part.replace(/\/$/, '') : part.replace(/^\/|\/$/g, '')))
    .join('/');
}

function parentOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/'));
}

export class File {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  get exists(): boolean {
    return fakeFiles.has(this.uri);
  }
  /**
   * Both checks run before anything changes, so a failed move leaves the source file in place. A
   * file already at the target is overwritten, and this object keeps its old URI.
   */
  async move(target: File): Promise<void> {
    const content = fakeFiles.get(this.uri);
    if (content === undefined) throw new Error(`no file ${this.uri}`);
    if (!folders.has(parentOf(target.uri))) throw new Error(`no folder ${parentOf(target.uri)}`);
    // Removed before the target is set, so a file moved onto its own URI keeps its content.
    fakeFiles.delete(this.uri);
    fakeFiles.set(target.uri, content);
  }
  async bytes(): Promise<Uint8Array> {
    const content = fakeFiles.get(this.uri);
    if (content === undefined) throw new Error(`no file ${this.uri}`);
    return new TextEncoder().encode(content);
  }
  delete(): void {
    if (!fakeFiles.delete(this.uri)) throw new Error(`no file ${this.uri}`);
  }
}

export class Directory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = `${join(parts)}/`;
  }
  /**
   * Drops the slash the constructor added, to match the entries in `folders`.
   */
  private get path(): string {
    return this.uri.slice(0, -1);
  }
  get exists(): boolean {
    return folders.has(this.path);
  }
  create(): void {
    folders.add(this.path);
  }
  list(): File[] {
    return [...fakeFiles.keys()].filter((uri) => parentOf(uri) === this.path).map((uri) => new File(uri));
  }
}

export const Paths = {
  get cache(): Directory {
    return new Directory('file:///cache');
  },
  get document(): Directory {
    return new Directory('file:///document');
  },
};

/** Empties every file; the created folders stay. */
export function resetFakeFiles(): void {
  fakeFiles.clear();
}
