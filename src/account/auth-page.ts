/**
 * Entry of the sign-in screen. Shared modules first, in their load order (each publishes itself
 * when it loads; one that a build lacks is simply absent), then the screen's controller.
 */
import.meta.glob('../net/secure-storage.ts', { eager: true });
import.meta.glob('../net/logger.ts', { eager: true });
import.meta.glob('../net/html-utils.ts', { eager: true });
import.meta.glob('../net/http-util.ts', { eager: true });
import.meta.glob('../net/token-manager.ts', { eager: true });
import.meta.glob('../net/auth-service.ts', { eager: true });
import.meta.glob('../shell/app-init.ts', { eager: true });
import.meta.glob('../ui/error-display.ts', { eager: true });
import.meta.glob('../shell/user-data.ts', { eager: true });
import.meta.glob('../shell/user-data-sync.ts', { eager: true });
import.meta.glob('../telemetry/vorel-diagnostics.ts', { eager: true });

import { registry } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { AuthUI } from './auth-ui';
import { neighbour } from './deps';

/** The page's own back function: the previous screen, or home when there is none. */
function goBack(): void {
  if (globalThis.history.length > 1) screenHost.back();
  else screenHost.navigate('home.html');
}
(registry as Record<string, unknown>).goBack = goBack;

function start(): void {
  if (!neighbour('tokenManager')) {
    console.error('Token manager not available');
    return;
  }
  new AuthUI();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
