/*
 * Runs the tab bar loader in a simulated page, with `fetch`, the screen's address and the footer
 * module's import replaced, while the fragment and `markActiveTab` are the real ones. Each test
 * starts with an unloaded container and no published `footerNav`, since the loader branches on
 * both. The checks then cover its answer, the container's `data-loaded` mark and how often the
 * fragment and the module were asked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fragment from '../../assets/components/footer-nav.html?raw';
import { publish, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { markActiveTab } from './footer-nav';
import { footerModule, loadFooterNav } from './footer-nav-loader';

/**
 * The loader resolves the fragment against `doc.baseURI` and turns to this address only when that
 * is empty, so a test of the fetch address must set a base element too.
 */
function onScreen(path: string) {
  vi.spyOn(screenHost, 'location').mockReturnValue(new URL(`http://app.test${path}`) as unknown as Location);
}

/**
 * `answer` is called again for each fetch because a Response body can be read only once.
 */
function serveFragment(answer: () => Promise<Response>) {
  const fetchMock = vi.fn((_url: URL | string) => answer());
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('footer-nav loader', () => {
  let moduleLoads: ReturnType<typeof vi.fn<() => Promise<void>>>;

  beforeEach(() => {
    // Drops the base element a test may have added, which would otherwise shift the fragment's
    // address in the next one.
    document.head.innerHTML = '';
    document.body.innerHTML = '<main></main><div id="footer-nav-container"></div>';
    // A marker left by the previous test would send the loader down the branch that skips the
    // module.
    unpublish('footerNav');
    // Stands in for the footer module: it publishes its marker and marks the tab, as the real one does.
    moduleLoads = vi.fn<() => Promise<void>>(async () => {
      publish('footerNav', { pageMap: {}, markActiveTab });
      markActiveTab();
    });
    // Works because the loader calls `load` through the exported object at run time.
    vi.spyOn(footerModule, 'load').mockImplementation(moduleLoads);
  });

  it('fetches the fragment relative to the screen, inserts it, marks the container and adds the module', async () => {
    onScreen('/app/cover.html?x=1');
    // jsdom's own address stands for the screen's; a base element moves it like a browser's would.
    document.head.innerHTML = '<base href="http://app.test/app/cover.html?x=1">';
    const fetchMock = serveFragment(async () => new Response(fragment));
    expect(await loadFooterNav()).toBe(true);
    // The base's last segment `cover.html` and its query fall away, and the relative fragment path
    // is joined to `/app/`.
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe(
      'http://app.test/app/assets/components/footer-nav.html',
    );
    const container = document.getElementById('footer-nav-container');
    expect(container?.dataset.loaded).toBe('true');
    expect(container?.querySelectorAll('.tabbar-item')).toHaveLength(3);
    expect(moduleLoads).toHaveBeenCalledTimes(1);
    expect(
      [...document.querySelectorAll<HTMLElement>('.tabbar-item.active')].map((a) => a.dataset.page),
    ).toEqual(['shop']);
  });

  it('a second run, also one started at the same time, changes nothing and adds the module once', async () => {
    onScreen('/home.html');
    const fetchMock = serveFragment(async () => new Response(fragment));
    // The first call sets `data-loaded` before its first await, so the second sees the mark and
    // answers false without fetching.
    const [first, second] = await Promise.all([loadFooterNav(), loadFooterNav()]);
    expect([first, second]).toEqual([true, false]);
    expect(await loadFooterNav()).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(moduleLoads).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.tabbar')).toHaveLength(1);
  });

  // With the marker published, the loader itself calls `markActiveTab(container)`; the active
  // account tab proves that call, as no module ran.
  it('does not add the module again when its marker is present, but marks the new bar', async () => {
    onScreen('/history.html');
    publish('footerNav', { pageMap: {}, markActiveTab });
    serveFragment(async () => new Response(fragment));
    expect(await loadFooterNav()).toBe(true);
    expect(moduleLoads).not.toHaveBeenCalled();
    expect(document.querySelector('.tabbar-item.active')?.getAttribute('data-page')).toBe('account');
  });

  // The two cases fail differently: a rejected fetch throws by itself, while a 404 resolves and
  // becomes an error only through the `ok` check.
  it.each([
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 404 answer', async () => new Response('missing', { status: 404 })],
  ])(
    'after %s the container stays empty, the error is logged and no module is added',
    async (_case, answer) => {
      onScreen('/home.html');
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      serveFragment(answer);
      expect(await loadFooterNav()).toBe(false);
      const container = document.getElementById('footer-nav-container');
      expect(container?.innerHTML).toBe('');
      // The mark set before the fetch must be gone, or a later run would take the empty container
      // for a loaded one.
      expect(container?.hasAttribute('data-loaded')).toBe(false);
      expect(error).toHaveBeenCalled();
      expect(moduleLoads).not.toHaveBeenCalled();
    },
  );

  it('does nothing on a screen without the container, or with a container already loaded', async () => {
    const fetchMock = serveFragment(async () => new Response(fragment));
    document.body.innerHTML = '';
    expect(await loadFooterNav()).toBe(false);
    // The text `own` would be overwritten if the loader inserted the bar despite the mark.
    document.body.innerHTML = '<div id="footer-nav-container" data-loaded="true">own</div>';
    expect(await loadFooterNav()).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(document.body.textContent).toBe('own');
  });
});
