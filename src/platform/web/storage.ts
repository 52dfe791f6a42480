// Asks the browser to keep the stored directory, lists and pictures under storage pressure.

/** Requests persistent storage once; a refusal or a browser without the API changes nothing. */
export function askPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): void {
  if (!storage?.persist || !storage.persisted) return;
  storage
    .persisted()
    .then((already) => (already ? true : storage.persist()))
    .catch(() => false);
}
