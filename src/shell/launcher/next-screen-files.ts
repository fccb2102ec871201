/**
 * In a browser, with a session held, the launcher waits on round trips (the user data ahead, the
 * session check) while the link is idle: home's stylesheets, its icon font and its scripts are
 * warmed in the cache meanwhile, so that home starts without its own wave of files. The build
 * names them in the launcher's page (a `next-screen-files` meta element), as only it knows their
 * joined and versioned addresses; the hints go out as soon as the stored session is read, since a
 * hint still on its way when the screen is left is lost. Without a session the launcher hands over
 * to sign-in at once and there is nothing to fill; inside the shell the files are local.
 */
import { isNativePlatform } from '../../platform/native-shell';
import { lookup } from '../../platform/registry';
import { addPrefetchHint } from '../../prefetch-hints';

/** The files the build named in this page for the next page `name`: its sheets, fonts and scripts. */
export function pageFiles(name: string, doc: Document = document): string[] {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="next-screen-files"][data-page="${name}"]`);
  return meta?.content.split(/\s+/).filter(Boolean) ?? [];
}

export async function warmNextScreen(): Promise<void> {
  if (isNativePlatform()) return;
  try {
    const manager = lookup('tokenManager');
    await manager?.ensureTokensLoaded();
    if (!manager?.getAccessToken?.() && !manager?.getRefreshToken?.()) return;
    // At once: the start's own requests go to the API's host, and home is a round trip away.
    for (const file of pageFiles('home')) addPrefetchHint(file);
  } catch {
    // Only a hint: home fetches its files itself.
  }
}
