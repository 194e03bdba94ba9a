// What a download URL of the file store names, read back out of the URL.
/** Path and token of a download URL of the file store ("…/files/<encoded path>?token=…"), or null. */
export function fileReference(url: string): { path: string; token: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://localhost');
  } catch {
    return null;
  }
  const at = parsed.pathname.lastIndexOf('/files/');
  const token = parsed.searchParams.get('token');
  if (at < 0 || !token) return null;
  try {
    const path = decodeURIComponent(parsed.pathname.slice(at + '/files/'.length));
    return path ? { path, token } : null;
  } catch {
    return null;
  }
}
