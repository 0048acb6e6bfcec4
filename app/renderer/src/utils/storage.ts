// The page's local storage, which may be missing or refuse: reads then give null, writes do nothing.
// Under the shell every write is also handed to it, so the next run starts from the same choices.

type StorageSink = (changes: Record<string, string | null>) => void;

let sink: StorageSink | null = null;

export function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes or (with null) removes a key; a storage that refuses is ignored. */
export function writeStorage(key: string, value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {
    // The state still changes; only persistence is lost.
  }
  sink?.({ [key]: value });
}

/** Hands every later write to `send` as well. */
export function keepStorageWith(send: StorageSink): void {
  sink = send;
}
