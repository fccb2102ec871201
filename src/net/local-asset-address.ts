/** Which addresses name the app's own files (read by path inside the shell, not through a transport). */

/** True for a relative or root path, or a bare file name; never for an address with a scheme. */
export function isLocalAsset(url: string): boolean {
  if (!url || url.includes('://')) return false;
  return (
    url.startsWith('./') ||
    (!url.includes('/') && /\.[A-Za-z0-9]+$/.test(url)) ||
    /^\/[^/]/.test(url) ||
    /\.(json|css|js|html)$/.test(url)
  );
}
