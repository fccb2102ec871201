import type { Page } from '@playwright/test';
import { chromiumLaunch } from '../scripts/chromium-path';
import { expect, test } from './support/fixtures';
import { signIn } from './support/session';

// Code a screen needs only after a tap is not part of its first load: after the page's load event
// it comes as low-priority prefetches (Chromium sends them with "Sec-Purpose: prefetch"), and the
// tap itself finds it there or loads it; either way the tap ends in its result.
// Chromium's fake microphone, its permission prompt answered yes, for the recorder.
test.use({
  viewport: { width: 360, height: 780 },
  launchOptions: chromiumLaunch('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'),
});

interface Fetch {
  url: string;
  purpose: string | undefined;
}

/** Every request the page makes for one of the named chunks, with its purpose header. */
function watch(page: Page, chunks: RegExp): Fetch[] {
  const seen: Fetch[] = [];
  page.on('request', (request) => {
    if (!chunks.test(new URL(request.url()).pathname)) return;
    void request
      .allHeaders()
      .then((headers) => seen.push({ url: request.url(), purpose: headers['sec-purpose'] }));
  });
  return seen;
}

const cases: {
  screen: string;
  /** What the user reaches for first. */
  what: string;
  chunks: RegExp;
  tap: (page: Page) => Promise<void>;
}[] = [
  {
    screen: 'voice-studio.html?returnTo=convert',
    what: 'the recorder',
    chunks: /\/bundle\/(voice-studio-intake|voice-studio-recording|voice-file-cache)-/,
    tap: async (page) => {
      await page.click('#recordCard');
      await page.click('#recordBtn');
      await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    },
  },
  {
    screen: 'add-voice-model.html',
    what: 'a model file',
    chunks: /\/bundle\/(add-voice-model-services|notification-service|voice-upload-util)-/,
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
    what: 'a card',
    chunks: /\/bundle\/(model-details|sample-list)-/,
    tap: async (page) => {
      await page.locator('#modelsGrid .model-card:not(.action-card)').first().click();
      await expect(page.locator('#voiceModelDetailsPopup')).toHaveClass(/show/);
      await expect(page.locator('#voiceModelDetailsSamplesList .sample-item').first()).toBeVisible();
    },
  },
  {
    screen: 'select-model.html',
    what: 'the search field',
    chunks: /\/bundle\/(model-ui-controller-search|keyboard-input-helper)-/,
    tap: async (page) => {
      await expect(page.locator('#modelsGrid .model-card')).toHaveCount(4);
      await page.locator('#searchInput').click();
      await page.keyboard.type('کتاب');
      await expect(page.locator('#modelsGrid .model-card .model-name')).toHaveText(['علی راوی']);
      await expect(page.locator('#searchInput')).toHaveAttribute('data-keyboard-optimized', 'true');
    },
  },
];

for (const { screen, what, chunks, tap } of cases) {
  test(`${screen.replace(/\?.*/, '')}, ${what}: the tap's code comes only as a prefetch after load, and the tap works`, async ({
    page,
    standIn,
  }) => {
    await signIn(page, standIn);
    const fetched = watch(page, chunks);
    await page.goto(screen);
    await page.waitForLoadState('load');
    await expect.poll(() => fetched.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    expect(
      fetched.filter((f) => f.purpose !== 'prefetch').map((f) => f.url),
      'fetched before the tap, not as a prefetch',
    ).toEqual([]);
    await tap(page);
  });
}
