/**
 * With a session held and its access token still valid, the launcher refreshes the user's record
 * while its own steps run (beside the version check), so that home can greet from it at once
 * instead of waiting for a round trip of its own; home still refreshes the record itself. No
 * renewal starts here: an expired token is the session step's to renew.
 *
 * In a browser, home's own files are warmed in the cache during that round trip, when the
 * network is otherwise idle and the move to home is likely; in the shell they are local files.
 */

import homeFiles from '../../../home.html?page-files';
import { errorText } from '../../error-text';
import { PAGES } from '../../net/page-address';
import { isNativePlatform } from '../../platform/native-shell';
import { lookup } from '../../platform/registry';
import { screenHost } from '../../platform/screen-host';
import { prefetchPage } from '../../prefetch-hints';

export async function refreshUserDataAhead(): Promise<void> {
  try {
    const manager = lookup('tokenManager');
    const sync = lookup('userDataSync');
    if (!manager || typeof sync?.refresh !== 'function') return;
    await manager.ensureTokensLoaded();
    if (!manager.getAccessToken() || (await manager.isTokenExpired())) return;
    const refreshed = sync.refresh('launcher');
    // Once the record's request has left, so that the hints do not hold it back.
    if (!isNativePlatform()) setTimeout(() => prefetchPage(PAGES.home, homeFiles), 0);
    await refreshed;
  } catch (error) {
    screenHost.console().warn('[Launcher] user data not refreshed ahead:', errorText(error));
  }
}
