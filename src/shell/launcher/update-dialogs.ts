/**
 * Launcher update dialogs: the optional one, which start-up waits for, and the forced one, which
 * blocks the app for good. Both open the build's store update address; what resolves and opens it
 * loads with the tap on the download button.
 */

import { singleTaps, whenDomReady } from '../../dom-ready';
import { errorText } from '../../error-text';
import { lookup, replace } from '../../platform/registry';
import { screenHost } from '../../platform/screen-host';
import { holdDialog } from '../../ui/dialog-hold';
import type { VersionCheckResult } from '../version-check-service';
import { loadStoreModules } from './load-later';

/**
 * Set by the first resolved address and reused by later taps, until `resetUpdateDialogs` clears
 * it.
 */
let rememberedStoreUrl: string | null = null;
/**
 * Settles the promise of `showOptionalUpdateModal`; null while no caller waits on the dialog.
 */
let pendingResolver: (() => void) | null = null;

const byId = (id: string) => document.getElementById(id);

/**
 * Shows a missing, null or empty value as '-', but 0 as '0'; an absent field is skipped.
 */
function fill(id: string, value: unknown): void {
  const field = byId(id);
  if (field) field.textContent = value === undefined || value === null || value === '' ? '-' : String(value);
}

function optionalShown(): boolean {
  return byId('optionalUpdateModal')?.style.display === 'flex';
}

/**
 * The promise stays pending while the dialog is open and is settled by `closeOptionalUpdateModal`,
 * so each way out of the dialog has to go through that function.
 */
export function showOptionalUpdateModal(versionInfo: VersionCheckResult): Promise<void> {
  return new Promise((resolve) => {
    const modal = byId('optionalUpdateModal');
    if (!modal) {
      screenHost.console().error('[UpdateDialogs] optional update dialog missing');
      // Resolves instead of rejecting: start-up waits on this promise, and a page without the
      // dialog must not stop it.
      resolve();
      return;
    }
    fill('optionalUpdateCurrentVersion', versionInfo?.currentVersion);
    fill('optionalUpdateLatestVersion', versionInfo?.latestVersion);
    pendingResolver = resolve;
    modal.style.display = 'flex';
    holdDialog(modal, { close: closeOptionalUpdateModal, shown: optionalShown });
  });
}

/**
 * Hides the dialog and releases whoever waits on it. The resolver is taken out before it is
 * called, so a second close finds null and only hides the dialog again.
 */
export function closeOptionalUpdateModal(): void {
  const modal = byId('optionalUpdateModal');
  if (modal) modal.style.display = 'none';
  const resolve = pendingResolver;
  pendingResolver = null;
  resolve?.();
}

export function showForceUpdateModal(versionInfo: VersionCheckResult): void {
  const modal = byId('forceUpdateModal');
  if (!modal) {
    screenHost.console().error('[UpdateDialogs] forced update dialog missing');
    return;
  }
  fill('forceUpdateCurrentVersion', versionInfo?.currentVersion);
  fill('forceUpdateMinVersion', versionInfo?.minVersion);
  modal.style.display = 'flex';
  // No Esc: the forced one blocks the app for good.
  holdDialog(modal);
}

/**
 * Tries the sources in order: the remembered address, `StoreConfig`, `MyketBilling` where
 * `StoreConfig` has no such method, the defaults of the resolved gateway, and last the bazaar
 * address from the flavour table.
 */
async function resolveStoreUpdateUrl(): Promise<string> {
  if (rememberedStoreUrl) return rememberedStoreUrl;
  // Has to come before the lookups: `MyketBilling` enters the registry as its module runs, so an
  // earlier lookup could miss it.
  await loadStoreModules();
  let url: string | undefined;
  const storeConfig = lookup('StoreConfig');
  const myket = lookup('MyketBilling');
  if (typeof storeConfig?.getStoreUpdateUrl === 'function') {
    url = await storeConfig.getStoreUpdateUrl();
  } else if (typeof myket?.getStoreUpdateUrl === 'function') {
    // A failure here is only logged; `url` stays undefined and the fall-backs below take over.
    try {
      url = await myket.getStoreUpdateUrl();
    } catch (error) {
      screenHost.console().warn('[UpdateDialogs] MyketBilling update address failed:', errorText(error));
    }
  }
  // Also reached when a source above answered with an empty address.
  if (
    !url &&
    typeof storeConfig?.resolvePaymentGateway === 'function' &&
    typeof storeConfig.getFlavorDefaults === 'function'
  ) {
    url = storeConfig.getFlavorDefaults(await storeConfig.resolvePaymentGateway()).storeUpdateUrl;
  }
  if (!url) url = (await import('../store-flavours')).FLAVOR_DEFAULTS.bazaar.storeUpdateUrl;
  rememberedStoreUrl = url;
  return url;
}

export async function openStoreForUpdate(): Promise<void> {
  const url = await resolveStoreUpdateUrl();
  try {
    const { urlOpener } = await import('../../platform/url-opener');
    const myket = lookup('MyketBilling');
    // `MyketBilling` goes first because its opener also sends deep links to the system; the in-app
    // browser and a plain window serve where it is absent.
    if (typeof myket?.openStoreUrl === 'function') await myket.openStoreUrl(url);
    else if (urlOpener.inAppBrowserAvailable()) await urlOpener.openInAppBrowser(url);
    else urlOpener.openWindow(url);
  } catch (error) {
    screenHost.console().error('[UpdateDialogs] store could not be opened:', errorText(error));
    // Last resort: this screen itself goes to the store. The return skips the close below, so the
    // step waiting on the optional dialog is not released while the page is leaving.
    screenHost.navigate(url);
    return;
  }
  // Closing lets start-up go on once the store has opened. The forced dialog is not touched and
  // keeps blocking.
  if (optionalShown()) closeOptionalUpdateModal();
}

/** Forgets the remembered address and the pending resolver (a new screen starts with neither). */
export function resetUpdateDialogs(): void {
  rememberedStoreUrl = null;
  pendingResolver = null;
}

declare module '../../platform/registry' {
  interface Registry {
    showOptionalUpdateModal: typeof showOptionalUpdateModal;
    closeOptionalUpdateModal: typeof closeOptionalUpdateModal;
    showForceUpdateModal: typeof showForceUpdateModal;
    openStoreForUpdate: typeof openStoreForUpdate;
  }
}

replace('showOptionalUpdateModal', showOptionalUpdateModal);
replace('closeOptionalUpdateModal', closeOptionalUpdateModal);
replace('showForceUpdateModal', showForceUpdateModal);
replace('openStoreForUpdate', openStoreForUpdate);

export function wireDialogs(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-update-action]')) {
    // A quick second tap would open the store a second time.
    button.addEventListener(
      'click',
      singleTaps(() => {
        // Only 'later' closes the dialog; any other action value opens the store.
        if (button.dataset.updateAction === 'later') closeOptionalUpdateModal();
        else void openStoreForUpdate();
      }),
    );
  }
  byId('optionalUpdateModal')?.addEventListener('click', (event) => {
    // The two targets are equal only for a tap on the backdrop itself; a tap on the dialog's
    // content bubbles up with a different target and must not close it.
    if (event.target === event.currentTarget) closeOptionalUpdateModal();
  });
}

whenDomReady(() => wireDialogs());
