// An in-memory stand-in for idb-keyval's default store, which backs the device store on the web:
//   jest.mock('idb-keyval', () => jest.requireActual('<path>/test-support/fakes/memoryIdb'));
/** What the web's store holds now; tests read and clear it directly. */
export const memoryIdb = new Map<string, unknown>();

export async function get(key: string): Promise<unknown> {
  return memoryIdb.get(key);
}

export async function set(key: string, value: unknown): Promise<void> {
  memoryIdb.set(key, value);
}

export async function del(key: string): Promise<void> {
  memoryIdb.delete(key);
}

export async function keys(): Promise<string[]> {
  return [...memoryIdb.keys()];
}

export async function clear(): Promise<void> {
  memoryIdb.clear();
}
