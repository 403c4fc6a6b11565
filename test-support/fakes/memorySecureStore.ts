// An in-memory stand-in for expo-secure-store, whose native module does not run under jest:
//   jest.mock('expo-secure-store', () => jest.requireActual('<path>/test-support/fakes/memorySecureStore'));
const secrets = new Map<string, string>();

let committed: (() => void) | undefined;

/** Calls the listener after each change to the secure storage (undefined stops it). */
export function onSecretCommit(listener: (() => void) | undefined): void {
  committed = listener;
}

export async function getItemAsync(key: string): Promise<string | null> {
  return secrets.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  secrets.set(key, value);
  committed?.();
}

export async function deleteItemAsync(key: string): Promise<void> {
  secrets.delete(key);
  committed?.();
}

/** What the test's secure storage holds now. */
export function secureContents(): Record<string, string> {
  return Object.fromEntries(secrets);
}

export function resetSecureStore(): void {
  secrets.clear();
}
