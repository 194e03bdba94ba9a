// A screen loaded on demand whose code did not arrive. Either the connection is gone (the screen shows
// its message and "Reintentar"), or a new version was deployed and the old files are gone: then the
// app reloads into the new version, once per missing file, so a file still missing never loops.

const RELOADED_FOR = 'korvani.reloadedFor';

/** What browsers say when a dynamic import or one of its stylesheets cannot be fetched. */
const LOAD_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

export function isChunkLoadError(error: unknown): boolean {
  return error instanceof Error && LOAD_FAILURE.test(error.message);
}

/** The address of the file that failed, when the browser names it. */
export function failedUrl(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  return /(https?:\/\/[^\s'"]+)/.exec(error.message)?.[1] ?? null;
}

/** The outside world of the recovery, replaceable in tests. */
export const chunkRecovery = {
  fetch: (url: string, init: RequestInit): Promise<Response> => fetch(url, init),
  storage: (): Storage | null => {
    try {
      return sessionStorage;
    } catch {
      return null;
    }
  },
  reload: (): void => location.reload(),
};

/** The server answers, but not with the file: a deploy took it away (the fallback page stands in). */
async function goneFromServer(url: string): Promise<boolean> {
  try {
    const r = await chunkRecovery.fetch(url, { method: 'HEAD', cache: 'no-store' });
    if (r.status === 404 || r.status === 410) return true;
    return r.ok && (r.headers.get('content-type') ?? '').includes('text/html');
  } catch {
    return false; // no connection: nothing tells a deploy apart
  }
}

/** Reloads the app when the failure comes from a new deploy; true when the reload is under way. */
export async function reloadIfRedeployed(error: unknown): Promise<boolean> {
  const url = failedUrl(error);
  if (!url || !isChunkLoadError(error) || !(await goneFromServer(url))) return false;
  const storage = chunkRecovery.storage();
  // Without a place to remember the reload, a loop could not be ruled out.
  if (!storage) return false;
  try {
    if (storage.getItem(RELOADED_FOR) === url) return false;
    storage.setItem(RELOADED_FOR, url);
  } catch {
    return false;
  }
  chunkRecovery.reload();
  return true;
}
