// Development page of the session: loads the shared modules in the screens' order for their side
// effects and shows what the session holds (never a token). Browser tests drive it.
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../shell/navigation-utils';
import '../net/token-manager';
import '../net/auth-service';
import '../shell/user-data-sync';
import { lookup } from '../platform/registry';
import { bindRunButtons, show } from './dev-page';

async function refreshStatus(): Promise<void> {
  const manager = lookup('tokenManager');
  if (!manager) return;
  await manager.ensureReady();
  show('hasAccess', manager.getAccessToken() ? 'دارد' : 'ندارد');
  show('hasRefresh', manager.getRefreshToken() ? 'دارد' : 'ندارد');
  show('expiry', manager.tokenExpiry ? new Date(manager.tokenExpiry).toISOString() : '—');
}

const runners: Record<string, () => Promise<unknown>> = {
  check: async () => lookup('authService')?.checkAuthenticationAndRedirect('dev-session'),
  userData: async () => lookup('tokenManager')?.makeAuthenticatedRequest('/user-data'),
  logout: async () => lookup('tokenManager')?.logout(),
};

bindRunButtons(runners, { after: refreshStatus });

void refreshStatus().then(() => {
  document.body.dataset.ready = 'true';
});
