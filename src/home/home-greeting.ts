/**
 * The home screen's greeting and the profile-completion notice. The display name is always set
 * as text; the notice hangs on the body so it can show while the content is still hidden.
 */

import { errorLog } from '../log-line';
import { withoutBidiControls } from '../net/html-text';
import { PAGES } from '../net/page-address';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import type { UserDataRecord } from '../shell/user-data-cache';

export const LOADING_GREETING = 'در حال بارگذاری...';
export const PLAIN_GREETING = 'خوش آمدید!';
export const PROFILE_NOTICE_CLASS = 'profile-completion-notification';
export const PROFILE_NOTICE_LIFETIME_MS = 10000;
/**
 * A record this tab had from the server this recently (the launcher's, moments before) greets
 * without a round trip of its own; the screen's deferred refresh still renews it.
 */
export const RECENT_RECORD_MS = 15_000;

export function openProfile(): void {
  screenHost.navigate(PAGES.account);
}

export function hideProfileCompletionNotification(): void {
  document.querySelector(`.${PROFILE_NOTICE_CLASS}`)?.remove();
}

export function showProfileCompletionNotification(): void {
  if (document.querySelector(`.${PROFILE_NOTICE_CLASS}`)) return;
  const notice = document.createElement('div');
  notice.className = `${PROFILE_NOTICE_CLASS} notice-warning`;
  notice.setAttribute('role', 'status');
  const icon = document.createElement('i');
  icon.className = 'fas fa-exclamation-triangle';
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'profile-notice-text';
  text.textContent = 'لطفاً پروفایل خود را تکمیل کنید';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-primary btn-sm profile-notice-button';
  button.textContent = 'تکمیل پروفایل';
  button.addEventListener('click', () => openProfile());
  notice.append(icon, text, button);
  document.body.append(notice);
  setTimeout(() => {
    if (notice.isConnected) notice.remove();
  }, PROFILE_NOTICE_LIFETIME_MS);
}

function setGreeting(text: string): void {
  const heading = document.getElementById('greetingText');
  if (heading) heading.textContent = withoutBidiControls(text);
}

async function fetchRecord(): Promise<UserDataRecord | null> {
  const sync = lookup('userDataSync');
  const recent = typeof sync?.getRecent === 'function' ? sync.getRecent(RECENT_RECORD_MS) : null;
  if (recent) return recent;
  let record: UserDataRecord | null = null;
  if (typeof sync?.refresh === 'function') record = await sync.refresh('home-greeting');
  else {
    const userData = lookup('userData');
    if (typeof userData?.fetchUserData === 'function') record = await userData.fetchUserData();
  }
  // Without a network the refresh brings nothing; the cached record still greets by name.
  if (!record && typeof sync?.getCached === 'function') record = sync.getCached();
  return record ?? null;
}

export async function loadUserData(): Promise<void> {
  setGreeting(LOADING_GREETING);
  try {
    const record = await fetchRecord();
    if (!record) {
      setGreeting(PLAIN_GREETING);
      return;
    }
    const name = record.user_display;
    const hasName = name !== undefined && name !== null && String(name).trim() !== '';
    setGreeting(hasName ? `${String(name)} عزیز، خوش آمدید!` : PLAIN_GREETING);
    if (record.user_profile === true) hideProfileCompletionNotification();
    else showProfileCompletionNotification();
  } catch (error) {
    errorLog('[Home] greeting failed:', error instanceof Error ? error.message : error);
    setGreeting(PLAIN_GREETING);
  }
}
