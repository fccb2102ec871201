/*
 * Checks three things about the tab bar: which tab an address selects, how marking moves the
 * `active` class, and how the bar answers taps. The marking and tap tests work on the real
 * fragment, so a change to its markup can fail them. Tap tests run on fake timers, because both
 * the restored scale and the double-tap guard depend on elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fragment from '../../assets/components/footer-nav.html?raw';
import { DOUBLE_TAP_MS } from '../dom-ready';
import { activeTabFor, markActiveTab, screenNameOf, TAP_RESTORE_MS } from './footer-nav';

/**
 * Returns a list, so that two active tabs or none show up in a comparison; a tab without
 * `data-page` appears as an empty string.
 */
function activeTabs(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.tabbar-item.active')].map(
    (el) => el.dataset.page ?? '',
  );
}

describe('active tab from the screen address', () => {
  // Screens without a tab of their own map to a related one, and unknown names fall back to home.
  // `constructor` and `toString` are names plain objects inherit, so a bare property lookup would
  // find a function instead of falling back.
  it.each([
    ['/home.html', 'home'],
    ['/shop.html', 'shop'],
    ['/account.html', 'account'],
    ['/app/voice-studio.html', 'shop'],
    ['/cover.html', 'shop'],
    ['/select-model', 'shop'],
    ['/speech-to-text.html', 'shop'],
    ['/vocal-tools.html', 'shop'],
    ['/history.html', 'account'],
    ['/auth.html', 'home'],
    ['/', 'home'],
    ['/constructor.html', 'home'],
    ['/toString', 'home'],
  ])('%s → %s', (path, tab) => {
    expect(activeTabFor(path)).toBe(tab);
  });

  it('takes the last path segment without its file ending', () => {
    expect(screenNameOf('/a/b/voice-conversion.html')).toBe('voice-conversion');
    expect(screenNameOf('/a/b/')).toBe('');
  });
});

describe('marking the bar', () => {
  beforeEach(() => {
    document.body.innerHTML = fragment;
  });

  it('the fragment holds the three tabs in order with their labels and icons', () => {
    const links = [
      ...document.querySelectorAll<HTMLAnchorElement>('.tabbar > .tabbar-items > a.tabbar-item'),
    ];
    // `getAttribute('href')` gives the link as written; the `href` property would give it resolved
    // against the page's address.
    expect(links.map((a) => [a.dataset.page, a.getAttribute('href'), a.getAttribute('aria-label')])).toEqual([
      ['home', 'home.html', 'خانه'],
      ['shop', 'shop.html', 'ابزارهای هوش مصنوعی'],
      ['account', 'account.html', 'حساب'],
    ]);
    expect(links.map((a) => a.querySelector('.tabbar-icon > i')?.className)).toEqual([
      'fas fa-home',
      'fas fa-wand-magic-sparkles',
      'fas fa-user',
    ]);
  });

  it('leaves exactly one tab active, taking the mark away from a stale one', () => {
    document.querySelector('[data-page="home"]')?.classList.add('active');
    markActiveTab(document, '/history.html');
    expect(activeTabs()).toEqual(['account']);
    markActiveTab(document, '/voice-studio.html');
    expect(activeTabs()).toEqual(['shop']);
  });
});

describe('tap feedback', () => {
  // Restores the real clock even when a test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('scales a tapped tab to 95 % and restores it after 150 ms, without moving the mark', () => {
    vi.useFakeTimers();
    document.body.innerHTML = fragment;
    markActiveTab(document, '/home.html');
    const shop = document.querySelector<HTMLElement>('[data-page="shop"]');
    const icon = shop?.querySelector('i');
    // Navigation is the link's own business; keep jsdom from trying it.
    shop?.addEventListener('click', (e) => e.preventDefault());
    // The click starts on the icon and bubbles, as a real tap does, so the handler has to find the
    // tab around its target.
    icon?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(shop?.style.transform).toBe('scale(0.95)');
    // Stops 1 ms short of the limit, then steps onto it, pinning the restore to exactly
    // `TAP_RESTORE_MS`.
    vi.advanceTimersByTime(TAP_RESTORE_MS - 1);
    expect(shop?.style.transform).toBe('scale(0.95)');
    vi.advanceTimersByTime(1);
    expect(shop?.style.transform).toBe('');
    expect(activeTabs()).toEqual(['home']);
  });

  // Kept outside the test so that it grows from row to row: 60, 120, then 180 seconds ahead of the
  // real clock.
  let later = 0;
  // The second row shows that the guard covers the whole bar, not one tab; the third that a gap of
  // exactly `DOUBLE_TAP_MS` already counts as a new tap.
  it.each([
    ['the same tab 5 ms later', 'account', 5, true],
    ['another tab 100 ms later', 'home', 100, true],
    ['the same tab once the double-tap time has passed', 'account', DOUBLE_TAP_MS, false],
  ])('a second tap on %s (%s) is held back from its link: %s', (_name, second, gap, held) => {
    vi.useFakeTimers();
    // Well after the taps of the earlier tests, which the bar's one guard has seen.
    later += 60_000;
    vi.setSystemTime(Date.now() + later);
    document.body.innerHTML = fragment;
    const tap = (page: string) => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false even for a held tap.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.querySelector(`[data-page="${page}"] i`)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // jsdom does not navigate; what matters is whether the link's own move is held back.
    expect(tap('account')).toBe(false);
    // Moves the faked date along with the timers, so the second tap is `gap` milliseconds after
    // the first.
    vi.advanceTimersByTime(gap);
    expect(tap(second)).toBe(held);
  });
});
