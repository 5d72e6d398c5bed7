/** Fetches a module by its full address; what `lazyCode` asks for a chunk again with. */
export type ImportAddress = (address: string) => Promise<unknown>;

// The address is only known at run time: the build leaves such an import as the browser's own.
const importAddress: ImportAddress = (address) => import(/* @vite-ignore */ address);

/**
 * Code fetched on first use (a screen, the sign-in client, the alerts), and fetched again on the next
 * call after a failure: a rejected attempt is never kept.
 *
 * A browser may keep a module whose fetch failed as failed for the rest of the page's life (Chromium
 * 150 does), so asking `import()` for the same chunk again would never load it once the connection is
 * back. After a failure the chunk is asked for under an address the browser has not seen fail: the
 * same file with a query that the static hosts ignore, new at every attempt. Its own imports keep
 * their addresses, so code it shares with the rest of the app is still one module.
 *
 * Every use of one chunk must go through the same `lazyCode`, fetching ahead included, so that a
 * failed fetch ahead is not the address a later use asks for.
 */
export function lazyCode<M>(load: () => Promise<M>, importAgain: ImportAddress = importAddress): () => Promise<M> {
  let current: Promise<M> | undefined;
  let failedAddress: string | undefined;
  let attempts = 0;
  return () => {
    current ??= (
      failedAddress === undefined ? load() : (importAgain(withAttempt(failedAddress, attempts)) as Promise<M>)
    ).catch((err: unknown) => {
      current = undefined;
      attempts++;
      failedAddress ??= chunkAddress(err, load);
      throw err;
    });
    return current;
  };
}

function withAttempt(address: string, attempt: number): string {
  const url = new URL(address);
  url.searchParams.set('attempt', String(attempt));
  return url.href;
}

/**
 * The address of the chunk behind `load`: Chromium and Firefox name it in the error; otherwise (Safari
 * says only that the import failed) it is read from the built loader, `()=>import("./chunk-X.js")`,
 * relative to this file, which lies beside every chunk. Undefined when neither tells: the next attempt
 * then calls `load` as before, which is all a browser that fetches a failed module again needs.
 */
export function chunkAddress(err: unknown, load: () => unknown): string | undefined {
  const inMessage = /\b(?:https?|capacitor):\/\/[^\s'"]+?\.m?js\b/.exec(String((err as Error | undefined)?.message));
  if (inMessage) {
    return inMessage[0];
  }
  const inLoader = /\bimport\(\s*(["'])(\.{1,2}\/[^"']+?\.m?js)\1\s*\)/.exec(String(load));
  return inLoader ? new URL(inLoader[2], import.meta.url).href : undefined;
}

/** How long `keepTrying` waits after a failed attempt, doubling up to the last. */
const RETRY_PAUSES_MS = [1000, 2000, 4000, 8000];

/**
 * Calls `attempt` until it succeeds, with growing pauses, for as long as `wanted()` holds: code needed
 * by what is on the screen (a tab, the side menu, an alert) while the backend may be out of reach.
 * Resolves with the attempt's value, or undefined once it is no longer wanted; each failure is written
 * to the console as `what` could not be fetched.
 */
export async function keepTrying<T>(
  attempt: () => Promise<T>,
  wanted: () => boolean,
  what: string,
): Promise<{ value: T } | undefined> {
  for (let failures = 0; ; failures++) {
    try {
      return { value: await attempt() };
    } catch (err) {
      console.warn(`${what} could not be fetched; trying again.`, err);
    }
    await new Promise((resume) => setTimeout(resume, RETRY_PAUSES_MS[Math.min(failures, RETRY_PAUSES_MS.length - 1)]));
    if (!wanted()) {
      return undefined;
    }
  }
}
