// An in-memory stand-in for idb-keyval's default store, which backs the device store on the web:
//   jest.mock('idb-keyval', () => jest.requireActual('<path>/test-support/fakes/memoryIdb'));
// Each call is one IndexedDB transaction in idb-keyval: setMany and delMany commit all their keys or none.
/** What the web's store holds now; tests read and clear it directly. */
export const memoryIdb = new Map<string, unknown>();

let committed: (() => void) | undefined;

/** Calls the listener after each transaction that changed the store (one at a time; undefined stops it). */
export function onCommit(listener: (() => void) | undefined): void {
  committed = listener;
}

function commit(change: () => void): void {
  change();
  committed?.();
}

export async function get(key: string): Promise<unknown> {
  return memoryIdb.get(key);
}

export async function set(key: string, value: unknown): Promise<void> {
  commit(() => memoryIdb.set(key, value));
}

export async function setMany(entries: [string, unknown][]): Promise<void> {
  commit(() => entries.forEach(([key, value]) => memoryIdb.set(key, value)));
}

export async function del(key: string): Promise<void> {
  commit(() => memoryIdb.delete(key));
}

export async function delMany(keys: string[]): Promise<void> {
  commit(() => keys.forEach((key) => memoryIdb.delete(key)));
}

export async function keys(): Promise<string[]> {
  return [...memoryIdb.keys()];
}

export async function clear(): Promise<void> {
  commit(() => memoryIdb.clear());
}
