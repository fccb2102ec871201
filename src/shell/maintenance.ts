/**
 * Maintenance screen: asks the server again every 30 s and on the button, and goes home as soon
 * as the server reports "ok".
 */

import { PAGES } from '../net/page-address';
import { replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { API_BASE_URL } from '../settings';

export const RECHECK_INTERVAL_MS = 30_000;
/**
 * Counted from the end of a check, not from the tap: after a check that takes 3 s the button is
 * back at 4 s.
 */
const BACK_TO_REST_MS = 1000;

const BUTTON_STATES = {
  resting: { icon: 'fas fa-redo', text: 'تلاش مجدد', disabled: false },
  checking: { icon: 'fas fa-spinner fa-spin', text: 'در حال بررسی...', disabled: true },
} as const;

function setButton(state: keyof typeof BUTTON_STATES): void {
  const button = document.querySelector<HTMLButtonElement>('.retry-btn');
  if (!button) return;
  const look = BUTTON_STATES[state];
  const icon = document.createElement('i');
  icon.className = look.icon;
  icon.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.textContent = look.text;
  button.replaceChildren(icon, ' ', label);
  button.disabled = look.disabled;
}

/**
 * Serves both the button and the timer. Only the body's `status` counts, not the HTTP code, so
 * "ok" sent with a 503 still leads home. Another status, a null body, invalid JSON or a network
 * failure all end at the restore below.
 */
export async function retryConnection(): Promise<void> {
  setButton('checking');
  try {
    const response = await fetch(`${API_BASE_URL}/app/version`, {
      method: 'GET',
      headers: { 'Cache-Control': 'no-cache' },
    });
    const body = (await response.json()) as { status?: unknown } | null;
    if (body?.status === 'ok') {
      screenHost.navigate(PAGES.home);
      // Skips the restore, so the button stays disabled while the page is leaving.
      return;
    }
  } catch (error) {
    console.error('[Maintenance] re-check failed:', error instanceof Error ? error.message : error);
  }
  setTimeout(() => setButton('resting'), BACK_TO_REST_MS);
}

declare module '../platform/registry' {
  interface Registry {
    retryConnection: typeof retryConnection;
  }
}

replace('retryConnection', retryConnection);

/**
 * The first automatic check comes after 30 s, not at the start. The returned function ends the
 * interval and the listener, but does not cancel a check already under way.
 */
export function startMaintenanceScreen(): () => void {
  const button = document.querySelector('.retry-btn');
  // Kept in a constant because `removeEventListener` needs the same function that was added.
  const onClick = () => void retryConnection();
  button?.addEventListener('click', onClick);
  const timer = setInterval(() => void retryConnection(), RECHECK_INTERVAL_MS);
  return () => {
    clearInterval(timer);
    button?.removeEventListener('click', onClick);
  };
}
