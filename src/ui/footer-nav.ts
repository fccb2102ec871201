/**
 * The tab bar's behaviour: marks the tab of the current screen and gives taps a short press
 * feedback. Added to a screen by the footer-nav loader once the bar's markup is in place.
 */

import { singleTaps, whenDomReady } from '../dom-ready';
import { publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

export type TabName = 'home' | 'shop' | 'account';

const JOB_SCREENS = [
  'vocal-tools',
  'voice-studio',
  'voice-conversion',
  'text-to-speech',
  'vocal-processing',
  'select-model',
  'add-voice-model',
  'cover',
  'speech-to-text',
] as const;

/** Screen name → the tab it keeps active; a screen not listed keeps the home tab. */
export const pageMap: Readonly<Record<string, TabName>> = {
  home: 'home',
  shop: 'shop',
  account: 'account',
  ...Object.fromEntries(JOB_SCREENS.map((screen) => [screen, 'shop' as const])),
  history: 'account',
};

export const TAP_SCALE = 'scale(0.95)';
export const TAP_RESTORE_MS = 150;

/** The last segment of the address's path, without its file ending. */
export function screenNameOf(pathname: string): string {
  const last = pathname.split('/').pop() ?? '';
  return last.replace(/\.[^.]*$/, '');
}

export function activeTabFor(pathname: string): TabName {
  const screen = screenNameOf(pathname);
  return Object.hasOwn(pageMap, screen) ? (pageMap[screen] as TabName) : 'home';
}

export function markActiveTab(
  root: ParentNode = document,
  pathname = screenHost.location().pathname,
): TabName {
  const tab = activeTabFor(pathname);
  for (const link of root.querySelectorAll<HTMLElement>('.tabbar-item')) {
    link.classList.toggle('active', link.dataset.page === tab);
  }
  return tab;
}

/** True for a tap that is not the quick second tap of a double tap, on the same tab or another. */
const firstTap = singleTaps((): boolean => true);

/** Press feedback on every tab link, also on a bar inserted later; the link's own navigation proceeds. */
function onTap(event: Event): void {
  const target = event.target as Element | null;
  const link = target?.closest?.<HTMLElement>('.tabbar-item');
  if (!link) return;
  // The first tap's move is under way: a second one would follow a link again.
  if (!firstTap()) {
    event.preventDefault();
    return;
  }
  link.style.transform = TAP_SCALE;
  setTimeout(() => {
    link.style.transform = '';
  }, TAP_RESTORE_MS);
}

export interface FooterNav {
  pageMap: typeof pageMap;
  markActiveTab: typeof markActiveTab;
}

declare module '../platform/registry' {
  interface Registry {
    /** Present once the footer module runs on the screen: the loader's marker. */
    footerNav: FooterNav;
  }
}

const footerNav: FooterNav = { pageMap, markActiveTab };
publish('footerNav', footerNav);
document.addEventListener('click', onTap);
whenDomReady(() => markActiveTab());
