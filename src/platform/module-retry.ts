/**
 * Chromium (the browser and Android's web view) keeps a failed module fetch in the page's module
 * map: importing the same address again fails at once, without a request, for as long as the
 * page lives. A chunk that failed to load while the network was gone would then never load, even
 * once the network is back. A retry therefore imports the chunk under an address of its own (a
 * query that the server ignores), which the browser fetches afresh.
 */

/** The address of the module that a failed dynamic import names in its message, if it names one. */
export function failedModuleAddress(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return /\b(https?:\/\/[^\s'"]+?\.m?js)(?:[?#][^\s'"]*)?/.exec(message)?.[1];
}

let retries = 0;

/**
 * Runs `load` (a dynamic import); when it fails with the address of the module that could not be
 * fetched, imports that module once more under a fresh address. The module must be one that can
 * be evaluated twice (no state that another instance relies on).
 */
export async function importWithRetry<T>(
  load: () => Promise<T>,
  importAddress: (address: string) => Promise<unknown> = (address) =>
    import(/* @vite-ignore */ address),
): Promise<T> {
  try {
    return await load();
  } catch (error) {
    const address = failedModuleAddress(error);
    if (address === undefined) throw error;
    retries += 1;
    return (await importAddress(`${address}?retry=${retries}`)) as T;
  }
}
