// Web: IndexedDB, since AsyncStorage is localStorage there, whose few megabytes the
// preferences and the device identifier share.
const DATABASE = 'tavlo';
const STORE = 'state';
const KEY = 'last';

/**
 * One opening shared by all calls: those that come while it is still pending wait for the same
 * promise instead of opening the database again.
 */
let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    // Runs when the browser has no database of this version yet. The store has no key path, which
    // is why `put` below passes its key separately.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
  }).catch((error: unknown) => {
    // A failed opening is forgotten, so the next call tries afresh; the callers already waiting
    // still get the error.
    opened = undefined;
    throw error;
  });
  return opened;
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = work(transaction.objectStore(STORE));
    // Waits for the whole transaction, not just the request, so a write is reported done only
    // after it has completed.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB refused'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
  });
}

export async function readStateCache(): Promise<string | null> {
  const value = await run('readonly', (store) => store.get(KEY));
  return typeof value === 'string' ? value : null;
}

export async function writeStateCache(text: string): Promise<void> {
  await run('readwrite', (store) => store.put(text, KEY));
}

export async function clearStateCache(): Promise<void> {
  await run('readwrite', (store) => store.delete(KEY));
}
