/**
 * Puts the tab bar into the screen's `footer-nav-container` and adds the footer module once.
 * The bar's markup is a fragment of the app's own files, fetched relative to the screen.
 */

import { whenDomReady } from '../dom-ready';
import { errorLog } from '../log-line';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

export const FOOTER_CONTAINER_ID = 'footer-nav-container';
export const FOOTER_FRAGMENT_PATH = 'assets/components/footer-nav.html';

/** Adds the footer module; replaced in tests. */
export const footerModule = {
  load: (): Promise<unknown> => import('./footer-nav'),
};

/** Loads the bar; answers true when it inserted it. A second run on the same screen does nothing. */
export async function loadFooterNav(doc: Document = document): Promise<boolean> {
  const container = doc.getElementById(FOOTER_CONTAINER_ID);
  if (!container || container.dataset.loaded === 'true') return false;
  // Marked before the fetch, so that two runs at once insert the bar once; cleared on failure.
  container.dataset.loaded = 'true';
  let markup: string;
  try {
    // The document's base is the screen's address unless the page sets another one.
    const url = new URL(FOOTER_FRAGMENT_PATH, doc.baseURI || screenHost.location().href);
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    markup = await answer.text();
  } catch (error) {
    delete container.dataset.loaded;
    errorLog('Footer navigation could not be loaded:', error);
    return false;
  }
  // The fragment is the app's own file, not outside text.
  container.innerHTML = markup;
  const present = lookup('footerNav');
  if (present) {
    // The module ran before this bar existed: mark the new bar's tab too.
    present.markActiveTab(container);
    return true;
  }
  try {
    await footerModule.load();
  } catch (error) {
    errorLog('Footer navigation module could not be added:', error);
  }
  return true;
}

whenDomReady(() => {
  void loadFooterNav();
});
