import type { Page } from '@playwright/test';
import { asInstalledApp, expect, type StandInControl, test } from './support/fixtures';
import { closeInvitationDialog } from './support/screens';
import { signInConsented } from './support/session';

// Every dialog, opened from the keyboard: focus moves into it, Tab and Shift+Tab stay inside it,
// Esc closes it (not the forced update, which blocks for good), and focus goes back to the
// control that opened it.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** Focuses `selector` and presses Enter on it, as a keyboard user opens a dialog. */
async function pressWithKeyboard(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().focus();
  await page.keyboard.press('Enter');
}

async function openTextToSpeech(page: Page, standIn: StandInControl): Promise<void> {
  await signInConsented(page, standIn);
  await page.goto('text-to-speech.html');
  await expect(page.locator('#voiceGrid .voice-card').first()).toBeVisible();
}

interface DialogCase {
  name: string;
  /** Brings the screen to where the dialog's opener (if any) shows. */
  reach: (page: Page, standIn: StandInControl) => Promise<void>;
  /** The control that opens it; a dialog the screen opens by itself has none. */
  opener?: string;
  dialog: string;
  /** Where the screen goes once the dialog is closed, if it leaves. */
  leavesFor?: RegExp;
  escCloses: boolean;
}

const CASES: DialogCase[] = [
  {
    name: 'the sign-out confirm',
    reach: async (page, standIn) => {
      await signInConsented(page, standIn);
      await page.goto('account.html');
      await closeInvitationDialog(page);
    },
    opener: '#logoutBtn',
    dialog: '.app-error-modal',
    escCloses: true,
  },
  {
    name: 'the rules dialog',
    reach: async (page) => {
      await page.goto('auth.html');
      await page.fill('#phoneNumber', '09121112233');
      await page.click('#checkPhoneBtn');
      await expect(page.locator('#signupStep')).toHaveClass(/active/);
    },
    opener: '#viewRulesBtn',
    dialog: '#rulesModal',
    escCloses: true,
  },
  {
    name: 'the text-to-speech tag popup',
    reach: openTextToSpeech,
    opener: '.add-tag-btn',
    dialog: '#voiceTagPopup',
    escCloses: true,
  },
  {
    name: 'the text-to-speech voice popup',
    reach: openTextToSpeech,
    opener: '#showAllVoicesBtn',
    dialog: '#voiceSelectionPopup',
    escCloses: true,
  },
  {
    name: 'the error dialog',
    // Without a chosen model the conversion screen says so in the dialog as it starts.
    reach: async (page, standIn) => {
      await signInConsented(page, standIn);
      await page.goto('voice-conversion.html');
    },
    dialog: '.app-error-modal',
    escCloses: true,
  },
  {
    name: "home's notification popup",
    reach: async (page, standIn) => {
      await signInConsented(page, standIn);
      await page.goto('home.html');
      await pressWithKeyboard(page, '#notificationBell');
      await expect(page.locator('.notification-item').first()).toBeVisible();
    },
    opener: '.notification-item',
    dialog: '.notification-popup',
    escCloses: true,
  },
  {
    name: "home's notification panel",
    reach: async (page, standIn) => {
      await signInConsented(page, standIn);
      await page.goto('home.html');
      await expect(page.locator('#homeContainer')).toBeVisible();
    },
    opener: '#notificationBell',
    dialog: '.notifications-panel',
    escCloses: true,
  },
  {
    name: "the account's invitation dialog",
    // It opens by itself on the first visit of a tab.
    reach: async (page, standIn) => {
      await signInConsented(page, standIn);
      await page.goto('account.html');
      await page.waitForFunction(() => sessionStorage.getItem('invitationModalShown') === 'true');
    },
    dialog: '#invitationInfoModal',
    escCloses: true,
  },
  {
    name: 'the optional update',
    reach: async (page, standIn) => {
      await standIn.post('version', { minVersion: '1.00', latestVersion: '1.07' });
      await asInstalledApp(page, '1.06');
      await page.goto('launcher.html');
    },
    dialog: '#optionalUpdateModal',
    escCloses: true,
    leavesFor: /\/auth\.html/,
  },
  {
    name: 'the forced update',
    reach: async (page, standIn) => {
      await standIn.post('version', { minVersion: '1.10', latestVersion: '1.12' });
      await asInstalledApp(page, '1.06');
      await page.goto('launcher.html');
    },
    dialog: '#forceUpdateModal',
    escCloses: false,
  },
];

/** Whether focus is inside the first element matching `dialog`. */
const focusInside = (page: Page, dialog: string) =>
  page.evaluate((sel) => document.querySelector(sel)?.contains(document.activeElement) === true, dialog);

/** Shown: on the page, laid out, not hidden and not faded out. */
const shown = (page: Page, dialog: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el || el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.opacity !== '0';
  }, dialog);

for (const { name, reach, opener, dialog, escCloses, leavesFor } of CASES) {
  test(`${name} takes focus, keeps Tab inside, ${escCloses ? 'closes on Esc' : 'stays on Esc'}${opener ? ' and gives focus back' : ''}`, async ({
    page,
    standIn,
  }) => {
    await reach(page, standIn);
    if (opener) await pressWithKeyboard(page, opener);
    await expect.poll(() => shown(page, dialog)).toBe(true);
    await expect.poll(() => focusInside(page, dialog)).toBe(true);
    const controls = await page
      .locator(dialog)
      .first()
      .evaluate((el) => el.querySelectorAll('button, a[href], input, select, textarea, [tabindex]').length);
    for (const shift of [false, true]) {
      for (let i = 0; i < controls + 2; i++) {
        await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
        expect(await focusInside(page, dialog), `${shift ? 'Shift+' : ''}Tab ${i + 1}`).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    if (!escCloses) {
      await page.waitForTimeout(500);
      expect(await shown(page, dialog)).toBe(true);
      expect(await focusInside(page, dialog)).toBe(true);
      return;
    }
    if (leavesFor) {
      await expect(page).toHaveURL(leavesFor);
      return;
    }
    await expect.poll(() => shown(page, dialog)).toBe(false);
    if (!opener) return;
    await expect
      .poll(() => page.evaluate((sel) => document.activeElement === document.querySelector(sel), opener))
      .toBe(true);
  });
}
