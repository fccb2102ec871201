import type { Page } from '@playwright/test';
import { chromiumLaunch } from '../scripts/chromium-path';
import { expect, type StandInControl, test } from './support/fixtures';
import { screenshots } from './support/screens';
import { scriptRequests } from './support/script-requests';
import { signIn } from './support/session';

// Code a screen needs only after a tap is not part of its first load: after the page's load event
// it comes as low-priority prefetches (Chromium sends them with "Sec-Purpose: prefetch"), and the
// tap itself finds it there or loads it; either way the tap ends in its result.
// Chromium's fake microphone, its permission prompt answered yes, for the recorders.
test.use({
  viewport: { width: 360, height: 780 },
  launchOptions: chromiumLaunch('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'),
});

/** The error display's dialog and the loader's keyed texts: every screen with them warms them. */
const DIALOG = ['error-dialog'];
const DIALOG_AND_LOADER = ['error-dialog', 'persian-loader-keys'];

/** A model chosen earlier, so that the job screens open without asking for one. */
const MODEL = { id: '101', name: 'sara_pop', displayName: 'سارا', image: '' };

/** Opens the screen signed in and waits until its network is quiet; the scripts it asked for so far. */
async function openQuietly(page: Page, standIn: StandInControl, screen: string) {
  await signIn(page, standIn, { model: MODEL });
  const scripts = scriptRequests(page);
  await page.goto(screen);
  await page.waitForLoadState('load');
  await page.waitForLoadState('networkidle');
  return scripts;
}

const taps: {
  screen: string;
  /** What the user reaches for first, where a screen has more than one case. */
  what?: string;
  later: string[];
  tap: (page: Page) => Promise<void>;
}[] = [
  {
    screen: 'voice-studio.html?returnTo=convert',
    later: ['voice-studio-intake', 'voice-studio-recording', 'voice-file-cache', ...DIALOG],
    tap: async (page) => {
      await page.click('#recordCard');
      await page.click('#recordBtn');
      await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    },
  },
  {
    screen: 'add-voice-model.html',
    later: ['add-voice-model-services', 'notification-service', 'voice-upload-util', ...DIALOG_AND_LOADER],
    tap: async (page) => {
      await page.setInputFiles('#pthFile', {
        name: 'small.pth',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from('x'),
      });
      await expect(page.locator('.notification-toast')).toContainText('هشدار');
    },
  },
  {
    screen: 'select-model.html',
    later: ['model-details', 'single-player', ...DIALOG_AND_LOADER],
    tap: async (page) => {
      await page.locator('#modelsGrid .model-card:not(.action-card)').first().click();
      await expect(page.locator('#voiceModelDetailsPopup')).toHaveClass(/show/);
      await expect(page.locator('#voiceModelDetailsSamplesList .sample-item').first()).toBeVisible();
    },
  },
  {
    screen: 'select-model.html',
    what: "a card's badge",
    later: ['model-ui-controller-messages'],
    tap: async (page) => {
      await page.locator('#modelsGrid .model-card .card-epack').first().click();
      await expect(page.locator('.temporary-message.info')).toContainText('Epoch');
      await expect(page.locator('#voiceModelDetailsPopup')).not.toHaveClass(/show/);
    },
  },
  {
    screen: 'select-model.html',
    what: 'the search field',
    later: ['model-ui-controller-search', 'keyboard-input-helper'],
    tap: async (page) => {
      await expect(page.locator('#modelsGrid .model-card')).toHaveCount(4);
      await page.locator('#searchInput').click();
      await page.keyboard.type('کتاب');
      await expect(page.locator('#modelsGrid .model-card .model-name')).toHaveText(['علی راوی']);
      await expect(page.locator('#searchInput')).toHaveAttribute('data-keyboard-optimized', 'true');
    },
  },
  {
    screen: 'vocal-processing.html?from=voice-studio&voice_id=2&source=predefined&duration=16&tool=reverb',
    // The loader comes with the first run here.
    later: ['persian-loader', 'vocal-processing-run', 'job-client', 'result-audio-player', ...DIALOG],
    tap: async (page) => {
      await expect(page.locator('body')).toHaveAttribute('data-vocal-ready', 'true');
      await page.locator('#processBtn').click();
      await expect(page.locator('#resultsSection .result-file-item')).toHaveCount(2, { timeout: 15_000 });
    },
  },
  {
    screen: 'speech-to-text.html',
    // The loader comes with the first run here.
    later: [
      'persian-loader',
      'speech-to-text-run',
      'speech-to-text-recorder',
      'microphone',
      'job-client',
      ...DIALOG,
    ],
    tap: async (page) => {
      await expect(page.locator('body')).toHaveAttribute('data-speech-ready', 'true');
      await expect(page.locator('#recordingSection')).toBeVisible();
      await page.click('#recordBtn');
      await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    },
  },
  {
    screen: 'text-to-speech.html?from=shop',
    // The loader comes with the first run here, so its keyed texts are not warmed at open.
    later: ['text-to-speech-run', 'tts-tag-table', 'tts-voice-popup', 'job-client', ...DIALOG],
    tap: async (page) => {
      await page.locator('.paragraph-input-editable').first().click();
      await page.locator('.add-tag-btn').click();
      await expect(page.locator('#voiceTagPopup')).toHaveClass(/show/);
      await page.locator('#emotionsTags .voice-tag-button', { hasText: '[happy]' }).click();
      await expect(page.locator('.paragraph-input-editable .voice-tag').first()).toHaveText('[happy]');
      await page.locator('#showAllVoicesBtn').click();
      await expect(page.locator('#voicePopupGrid .voice-popup-card')).toHaveCount(28);
    },
  },
];

for (const { screen, what, later, tap } of taps) {
  test(`${screen.replace(/\?.*/, '')}${what ? `, ${what}` : ''}: the tap's code comes only as a prefetch after load, and the tap works`, async ({
    page,
    standIn,
  }) => {
    const scripts = await openQuietly(page, standIn, screen);
    await expect.poll(() => scripts.onlyPrefetched(later), { timeout: 10_000 }).toEqual(later);
    await tap(page);
  });
}

// Screens whose taps load nothing of their own still warm the shared dialog (and loader texts).
const others: [screen: string, later: string[]][] = [
  ['account.html', DIALOG],
  ['history.html', DIALOG],
  ['home.html', DIALOG_AND_LOADER],
  ['shop.html', DIALOG_AND_LOADER],
  // These load the loader with the first run.
  ['cover.html', DIALOG],
  ['voice-conversion.html?source=predefined', DIALOG],
];

for (const [screen, later] of others) {
  test(`${screen.replace(/\?.*/, '')}: the dialog (and loader texts) come only as prefetches after load`, async ({
    page,
    standIn,
  }) => {
    const scripts = await openQuietly(page, standIn, screen);
    await expect.poll(() => scripts.onlyPrefetched(later), { timeout: 10_000 }).toEqual(later);
  });
}

test('offline after an online load, a first run still ends in the app’s dialog, not the browser’s alert', async ({
  page,
  standIn,
  context,
}) => {
  const plainDialogs: string[] = [];
  page.on('dialog', (dialog) => {
    plainDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const scripts = await openQuietly(
    page,
    standIn,
    'speech-to-text.html?from=voice-studio&voice_id=1&source=predefined&duration=16',
  );
  const warmed = ['persian-loader', 'speech-to-text-run', ...DIALOG];
  await expect.poll(() => scripts.onlyPrefetched(warmed)).toEqual(warmed);
  await expect(page.locator('body')).toHaveAttribute('data-speech-ready', 'true');
  await expect(page.locator('#fileName')).toHaveText('صدای پیش‌فرض');
  await context.setOffline(true);
  await page.click('#processBtn');
  const modal = page.locator('#errorModal');
  await expect(modal).toHaveClass(/show/, { timeout: 15_000 });
  await expect(modal.locator('.app-error-modal-title')).toHaveText('خطا در تبدیل گفتار به متن');
  await expect(modal.locator('.app-error-modal-message')).toContainText('اتصال اینترنت');
  await expect(page.locator('#processBtn')).toBeEnabled();
  expect(plainDialogs).toEqual([]);
  await screenshots('on-first-tap')(page, 'offline-dialog');
});

test('offline after an online load, the model screen’s first failed list still says so in its own banner', async ({
  page,
  standIn,
  context,
}) => {
  const plainDialogs: string[] = [];
  page.on('dialog', (dialog) => {
    plainDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const scripts = await openQuietly(page, standIn, 'select-model.html');
  const warmed = ['model-ui-controller-messages'];
  await expect.poll(() => scripts.onlyPrefetched(warmed)).toEqual(warmed);
  await expect(page.locator('.model-card').first()).toBeVisible();
  await context.setOffline(true);
  await page.click('.tab-btn[data-tab="my-models"]');
  await expect(page.getByText('اتصال اینترنت شما ضعیف است یا قطع شده است', { exact: false })).toBeVisible();
  expect(plainDialogs).toEqual([]);
});
