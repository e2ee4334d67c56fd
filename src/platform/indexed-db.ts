/** Small promise helpers over IndexedDB, shared by the browser services that keep data in it. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction has committed, so callers only report success for data that is stored. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException("Transaction aborted", "AbortError"));
  });
}

/**
 * Opens (and on first use creates) a database whose object stores use
 * out-of-line keys. The connection closes itself when another tab upgrades or
 * deletes the database, instead of blocking it; `onClosed` lets the owner
 * open a new one on its next use.
 */
export function openDatabase(
  name: string,
  stores: readonly string[],
  factory: IDBFactory = indexedDB,
  onClosed: () => void = () => {},
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      db.onclose = onClosed;
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () =>
      reject(new DOMException(`Database ${name} is blocked by another tab`, "InvalidStateError"));
  });
}
