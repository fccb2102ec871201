import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { asInstalledApp, expect, type StandInControl, test } from './support/fixtures';
import { closeInvitationDialog } from './support/screens';
import { signInConsented } from './support/session';

// axe-core over every screen, and over the panels and dialogs a screen opens: no serious or
// critical violation. The engine runs as a page evaluation (the pages' policy allows no injected
// script tag).
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * The engine is held as source text because it has to run inside the page, not in Node. An ES
 * module has no `require`, so one is created here to resolve the path of the package file.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const MODEL = { id: '101', name: 'sara_pop', displayName: 'سارا پاپ', image: '' };

interface AxeNode {
  target: string[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/**
 * Evaluating the source defines `axe` as a global of the current document, and the second
 * evaluation uses it. A navigation discards that global, so the engine is put in again on each
 * call.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(c: Document, o: object): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as { violations: unknown[] };
    // Only the violations cross from the page to Node, since an evaluation's result has to be
    // serialisable.
    return result.violations as AxeViolation[];
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

const signedIn = (page: Page, standIn: StandInControl) => signInConsented(page, standIn, { model: MODEL });

interface Case {
  name: string;
  /** Opens the screen (signed in unless `signedOut`) and brings it to the state to check. */
  address: string;
  signedOut?: boolean;
  /**
   * Runs after the page has loaded; its last expectation should wait for the state that is to be
   * scanned.
   */
  bring?: (page: Page, standIn: StandInControl) => Promise<void>;
}

const openBell = async (page: Page) => {
  await page.locator('#notificationBell').tap();
  await expect(page.locator('.notification-item').first()).toBeVisible();
};

const CASES: Case[] = [
  { name: 'sign-in', address: 'auth.html', signedOut: true },
  {
    name: 'sign-in with the rules dialog',
    address: 'auth.html',
    signedOut: true,
    // The rules button is reached through the number check, so a number is submitted first.
    bring: async (page) => {
      await page.fill('#phoneNumber', '09121112233');
      await page.click('#checkPhoneBtn');
      await page.locator('#viewRulesBtn').tap();
      await expect(page.locator('#rulesModal')).toHaveClass(/show/);
    },
  },
  { name: 'home', address: 'home.html' },
  { name: "home's notification panel", address: 'home.html', bring: openBell },
  {
    name: "home's notification popup",
    address: 'home.html',
    // The popup opens from an item of the panel, so the panel steps run first.
    bring: async (page) => {
      await openBell(page);
      await page.locator('.notification-item').first().tap();
      await expect(page.locator('.notification-popup')).toBeVisible();
    },
  },
  { name: 'account', address: 'account.html', bring: (page) => closeInvitationDialog(page) },
  {
    name: "account's sign-out confirm",
    address: 'account.html',
    bring: async (page) => {
      await closeInvitationDialog(page);
      await page.locator('#logoutBtn').tap();
      await expect(page.locator('.app-error-modal')).toHaveClass(/show/);
    },
  },
  { name: 'history', address: 'history.html' },
  { name: 'shop', address: 'shop.html' },
  { name: 'model choice', address: 'select-model.html' },
  { name: 'add voice model', address: 'add-voice-model.html' },
  { name: 'voice studio', address: 'voice-studio.html' },
  { name: 'voice conversion', address: 'voice-conversion.html' },
  { name: 'music cover', address: 'cover.html' },
  { name: 'text-to-speech', address: 'text-to-speech.html' },
  {
    name: "text-to-speech's voice popup",
    address: 'text-to-speech.html',
    bring: async (page) => {
      await page.locator('#showAllVoicesBtn').tap();
      await expect(page.locator('#voicePopupGrid .voice-popup-card').first()).toBeVisible();
    },
  },
  {
    name: "text-to-speech's tag popup",
    address: 'text-to-speech.html',
    bring: async (page) => {
      await page.locator('.add-tag-btn').tap();
      await expect(page.locator('#voiceTagPopup')).toHaveClass(/show/);
    },
  },
  { name: 'speech-to-text', address: 'speech-to-text.html' },
  {
    name: 'vocal processing',
    address: 'vocal-processing.html?from=voice-studio&voice_id=2&source=predefined&tool=separate',
  },
  { name: 'vocal tools', address: 'vocal-tools.html' },
  { name: 'maintenance', address: 'maintenance.html', signedOut: true },
  {
    name: "the launcher's update dialog",
    address: 'launcher.html',
    signedOut: true,
    bring: async (page) => {
      await expect(page.locator('#optionalUpdateModal')).toBeVisible();
    },
  },
];

for (const { name, address, signedOut, bring } of CASES) {
  test(`${name}: no serious or critical axe violation`, async ({ page, standIn }) => {
    // The installed 1.06 lies between the minimum 1.00 and the latest 1.07, so the update is
    // offered but not forced. Both values are set before the page loads.
    if (address.startsWith('launcher')) {
      await standIn.post('version', { minVersion: '1.00', latestVersion: '1.07' });
      await asInstalledApp(page, '1.06');
    }
    if (!signedOut) await signedIn(page, standIn);
    await page.goto(address);
    await page.waitForLoadState('networkidle');
    // With the fonts loaded, the scan sees the text in its final shape and size.
    await page.evaluate(() => document.fonts.ready);
    await bring?.(page, standIn);
    // Transitions (fades, slides) settled, so that colours are read as they end.
    await page.waitForTimeout(600);
    // A redirect, for instance to the sign-in screen, would otherwise let the scan pass on the
    // wrong page. The query is cut off first: "vocal-tools.html?x=1" is compared as
    // "vocal-tools.html".
    expect(page.url(), 'the screen under test stayed').toContain(address.split('?')[0]);
    // Comparing with an empty list, not a count, makes a failure show the rule and the elements.
    expect(await seriousViolations(page)).toEqual([]);
  });
}
