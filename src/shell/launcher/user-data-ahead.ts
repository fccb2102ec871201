/**
 * With a session held and its access token still valid, the launcher refreshes the user's record
 * while its own steps run (beside the version check), so that home can greet from it at once
 * instead of waiting for a round trip of its own; home still refreshes the record itself. No
 * renewal starts here: an expired token is the session step's to renew.
 */

import { errorText } from '../../error-text';
import { lookup } from '../../platform/registry';
import { screenHost } from '../../platform/screen-host';

export async function refreshUserDataAhead(): Promise<void> {
  try {
    const manager = lookup('tokenManager');
    const sync = lookup('userDataSync');
    if (!manager || typeof sync?.refresh !== 'function') return;
    await manager.ensureTokensLoaded();
    if (!manager.getAccessToken() || (await manager.isTokenExpired())) return;
    await sync.refresh('launcher');
  } catch (error) {
    screenHost.console().warn('[Launcher] user data not refreshed ahead:', errorText(error));
  }
}
