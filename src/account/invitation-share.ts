/**
 * Invitation card: copying the code and sharing a ready-made invitation text whose download
 * link and store name follow the build's store flavour.
 */

import { warnLog } from '../log-line';
import { lookup } from '../platform/registry';
import { isShareDismissal, sharePort } from '../platform/share';
import { INVITE_BOT_URL, INVITE_SITE_URL } from '../settings';
import { FLAVOR_DEFAULTS } from '../shell/store-flavours';
import { showToast } from './account-core';
import { setShown } from './form-ui';

/**
 * Title handed to the share sheet. The clipboard fallback copies the text alone, without it.
 */
export const SHARE_TITLE = 'دعوت به Vorel AI';

/** The invitation code as the screen shows it, trimmed; empty when there is none. */
function screenCode(): { element: HTMLElement | null; code: string } {
  const element = document.getElementById('displayInvitationCode');
  const code = element?.textContent?.trim() ?? '';
  // A lone dash counts as no code, so "-" gives an empty code. The element is returned beside it
  // because callers stay silent when it is missing but show an error when it holds no code.
  return { element, code: code === '-' ? '' : code };
}

/**
 * Tries the sources in order: StoreConfig, the MyketBilling wrapper, the defaults of the resolved
 * flavour, and last the bazaar link.
 */
export async function resolveInviteAppDownloadUrl(): Promise<string> {
  const store = lookup('StoreConfig');
  // This answer is final: even an empty link is returned, and a rejection reaches the caller,
  // whereas the wrapper below may fail and the search goes on.
  if (store?.getInviteAppUrl) return await store.getInviteAppUrl();
  const billing = lookup('MyketBilling');
  if (billing?.getInviteAppUrl) {
    try {
      const url = await billing.getInviteAppUrl();
      if (url) return url;
    } catch (error) {
      warnLog('Invitation link of the store wrapper failed:', error);
    }
  }
  // Both methods are needed, since the resolved gateway name is the key to the flavour's defaults.
  if (store?.resolvePaymentGateway && store.getFlavorDefaults) {
    const defaults = store.getFlavorDefaults(await store.resolvePaymentGateway());
    if (defaults?.inviteAppUrl) return defaults.inviteAppUrl;
  }
  return FLAVOR_DEFAULTS.bazaar.inviteAppUrl;
}

async function inviteStoreName(): Promise<string> {
  const store = lookup('StoreConfig');
  return store?.getInviteStoreName ? await store.getInviteStoreName() : 'اندروید';
}

/**
 * Link and store name do not depend on each other, so they are fetched together; if either
 * rejects, no text is built. The code appears as typed in the message but encoded in the two
 * links: "A+1" becomes "?start=A%2B1".
 */
export async function buildInvitationShareText(code: string): Promise<string> {
  const [link, storeName] = await Promise.all([resolveInviteAppDownloadUrl(), inviteStoreName()]);
  return [
    'سلام! من از اپلیکیشن هوش مصنوعی Vorel استفاده می\u200cکنم و خیلی باحاله. پیشنهاد می\u200cکنم تو هم امتحانش کنی!',
    `با کد دعوت من وارد شو تا ۶۰ سکه هدیه بگیری: ${code}`,
    '',
    'ربات هوش مصنوعی ما:',
    `${INVITE_BOT_URL}?start=${encodeURIComponent(code)}`,
    '',
    'وب\u200cسایت ما:',
    `${INVITE_SITE_URL}?ref=${encodeURIComponent(code)}`,
    '',
    `دانلود اپلیکیشن از ${storeName}:`,
    link,
  ].join('\n');
}

/**
 * Copies through the clipboard, else the page's copy command; false when neither worked. The
 * clipboard's module loads with the first copy.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    const { clipboardPort } = await import('../platform/clipboard');
    // The copy command is chosen only when the port reports that it cannot write; a failing
    // writeText ends in the catch as false.
    if (!clipboardPort.canWriteText()) return clipboardPort.copyWithCommand(text);
    await clipboardPort.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export async function fallbackCopyToClipboard(text: string, successMessage: string): Promise<void> {
  if (await copyText(text)) showToast(successMessage, 'success');
  else showToast('خطا در کپی متن', 'error');
}

const COPY_DONE = 'کد دعوت با موفقیت کپی شد!';
const COPY_FAILED = 'خطا در کپی کردن کد دعوت';

export async function copyInvitationCode(): Promise<void> {
  const { element, code } = screenCode();
  if (!element) return;
  if (!code) {
    showToast('کد دعوتی برای کپی وجود ندارد', 'error');
    return;
  }
  if (await copyText(code)) showToast(COPY_DONE, 'success');
  else showToast(COPY_FAILED, 'error');
}

export async function shareInvitation(): Promise<void> {
  const { element, code } = screenCode();
  if (!element) return;
  if (!code) {
    showToast('کد دعوتی برای اشتراک\u200cگذاری وجود ندارد', 'error');
    return;
  }
  const text = await buildInvitationShareText(code);
  // The text is built before this check because both the share sheet and the clipboard fallback
  // need it.
  if (await sharePort.isAvailable()) {
    try {
      await sharePort.share({ title: SHARE_TITLE, text });
      return;
    } catch (error) {
      // Closing the sheet is the user's choice, so nothing is copied and no message appears; any
      // other failure goes on to the copy below.
      if (isShareDismissal(error)) return;
      warnLog('Share sheet failed, copying the text instead:', error);
    }
  }
  await fallbackCopyToClipboard(text, 'متن دعوت کپی شد!');
}

/** On the "myket" flavour the share box goes; copying stays. */
export async function hideShareBoxOnMyket(): Promise<void> {
  const store = lookup('StoreConfig');
  if (!store?.resolvePaymentGateway) return;
  try {
    // Only "myket" hides the boxes; any other gateway, or a failed lookup, leaves them as they
    // are.
    if ((await store.resolvePaymentGateway()) === 'myket')
      for (const box of document.querySelectorAll<HTMLElement>('.share-invitation-container'))
        setShown(box, false);
  } catch (error) {
    warnLog('Store flavour unknown:', error);
  }
}

/**
 * Call this once, after the buttons exist: missing buttons are skipped for good, and a second call
 * would add a second set of handlers, so one click would copy or share twice.
 */
export function bindInvitationSharing(): void {
  document
    .getElementById('copyInvitationCodeBtn')
    ?.addEventListener('click', () => void copyInvitationCode());
  document.getElementById('shareInvitationBtn')?.addEventListener('click', () => void shareInvitation());
  void hideShareBoxOnMyket();
}
