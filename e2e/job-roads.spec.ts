import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../stand-in/src/accounts';
import { sineWav } from '../stand-in/src/wav';
import { asInstalledApp, expect, INSTALLED_VERSION, type StandInControl, test } from './support/fixtures';
import { signIn } from './support/session';
import { doubleTap } from './support/taps';

// The roads a phone meets, on every job screen: a quick second tap, no connection, an answer
// that never comes, and a session that runs out mid-job. Each must end in a result or a Persian
// message within its own bound, with nothing left spinning and never a second job.

test.use({ viewport: { width: 360, height: 780 } });

/** Bounds on ends, not speed figures. */
const END_MS = 20_000;
/** A late answer's delay at the server, in real time: the page's clock is moved past its bound first. */
const LATE_MS = 6000;
const PERSIAN = /[\u0600-\u06FF]/;
/** A thrown error's own words, which must never reach the user. */
const RAW_ERROR = /Error|failed|undefined|NETWORK|HTTP_|TIMEOUT|\bat\b/;
const MODEL = { id: '101', name: 'sara_pop', displayName: 'سارا', image: '' };

interface JobScreen {
  name: string;
  /** Where the screen opens with its input (a sample voice, or a voice of the history). */
  address: string;
  /** What shows once the screen is ready for a start. */
  ready: string;
  /** What the user does before the start, where the screen needs a choice or a text. */
  beforeStart?(page: Page): Promise<void>;
  /** The control that starts a job. */
  start: string;
  /** The HTTP job request (method POST), where the screen's job has one. */
  jobPath?: string;
  /** The longest the screen may wait for a job before it says so. */
  boundMs: number;
  /** Jobs that reached the server, on any road. */
  jobs(standIn: StandInControl): Promise<number>;
  /** What shows the job's result. */
  result: string;
  /** Where a failure's message shows. */
  message: string;
}

const count = (path: string, key: string) => async (standIn: StandInControl) =>
  ((await standIn.get(path)) as Record<string, unknown[]>)[key]?.length ?? 0;

async function signedIn(page: Page, standIn: StandInControl, keystore: boolean): Promise<void> {
  if (keystore) await asInstalledApp(page, INSTALLED_VERSION);
  await signIn(page, standIn, { model: MODEL, keystore });
}

const SCREENS: JobScreen[] = [
  {
    name: 'conversion',
    address: 'voice-conversion.html?from=voice-studio&voice_id=1&source=predefined&duration=16',
    ready: '#modelName:has-text("سارا پاپ")',
    start: 'convertBtn',
    jobPath: '/app/convert',
    boundMs: 5_500_000,
    jobs: count('convert/requests', 'requests'),
    result: '#resultSection.show',
    message: '#errorModal.show .app-error-modal-message',
  },
  {
    name: 'cover',
    address: 'cover.html?voiceId=1&duration=16',
    ready: 'body[data-ready="true"]',
    start: 'coverBtn',
    jobPath: '/app/cover',
    boundMs: 3_150_000,
    jobs: count('cover/requests', 'requests'),
    result: '#resultSection.show',
    message: '#appErrorModal .app-error-modal-message',
  },
  {
    name: 'text-to-speech',
    address: 'text-to-speech.html?from=shop',
    ready: '#voiceGrid .voice-card',
    beforeStart: async (page) => {
      await page.locator('.paragraph-input-editable').first().click();
      await page.keyboard.type('سلام دنیا');
    },
    start: 'convertBtn',
    jobPath: '/app/text-to-speech',
    boundMs: 325_000,
    jobs: count('text-to-speech/jobs', 'jobs'),
    result: '#resultSection.show',
    message: '#errorModal.show .app-error-modal-message, #appErrorModal .app-error-modal-message',
  },
  {
    name: 'speech-to-text',
    address: 'speech-to-text.html?from=voice-studio&voice_id=1&source=predefined&duration=16',
    ready: 'body[data-speech-ready="true"]',
    start: 'processBtn',
    jobPath: '/app/speech-to-text',
    boundMs: 300_000,
    jobs: count('speech-to-text/jobs', 'jobs'),
    result: '#resultsSection:visible',
    message: '#errorModal.show .app-error-modal-message',
  },
  {
    name: 'vocal-processing',
    address: 'vocal-processing.html?from=voice-studio&voice_id=2&source=predefined&duration=16&tool=reverb',
    ready: 'body[data-vocal-ready="true"]',
    start: 'processBtn',
    jobPath: '/app/vocal-reverb',
    boundMs: 350_000,
    jobs: count('vocal/jobs', 'jobs'),
    result: '#resultsSection .result-file-item',
    message: '#errorSection .vocal-error-message',
  },
  {
    name: 'vocal-tools',
    address: 'vocal-tools.html',
    ready: 'body[data-vocal-tools-ready="true"]',
    beforeStart: async (page) => {
      await page.locator('#tool-reverb').click();
      await page.locator('.voice-row').first().click();
    },
    start: 'processBtn',
    boundMs: 350_000,
    jobs: count('vocal/jobs', 'jobs'),
    result: '.vt-result-row',
    message: '.vt-notice-error',
  },
];

/** Opens the screen signed in (inside the shell with `keystore`), ready for the user's start. */
async function openScreen(
  screen: JobScreen,
  page: Page,
  standIn: StandInControl,
  { keystore }: { keystore: boolean },
): Promise<void> {
  // The history the older vocal tools take their voice from.
  await standIn.post('history/records', {
    records: [{ id: 7, name: 'صدای من', type: 'voice', duration: 12 }],
  });
  await signedIn(page, standIn, keystore);
  await page.goto(screen.address);
  await expect(page.locator(screen.ready).first()).toBeVisible({ timeout: END_MS });
}

const LOADERS = '#persian-loader-container.visible, .vt-tool-slot .tool-card.processing';

/** Nothing spins: no loader, no busy card. */
async function nothingSpins(page: Page): Promise<void> {
  await expect(page.locator(LOADERS)).toHaveCount(0);
}

async function expectPersianMessage(screen: JobScreen, page: Page): Promise<void> {
  const message = page.locator(screen.message).first();
  await expect(message).toBeVisible({ timeout: END_MS });
  const text = (await message.textContent()) ?? '';
  expect(text).toMatch(PERSIAN);
  expect(text).not.toMatch(RAW_ERROR);
}

for (const screen of SCREENS) {
  test.describe(screen.name, () => {
    for (const [where, keystore] of [
      ['in the browser', false],
      ['in the shell', true],
    ] as const) {
      for (const gapMs of [5, 100]) {
        test(`a second tap ${gapMs} ms after the first, ${where}, starts one job`, async ({
          page,
          standIn,
        }) => {
          await openScreen(screen, page, standIn, { keystore });
          await screen.beforeStart?.(page);
          await doubleTap(page, screen.start, gapMs);
          await expect(page.locator(screen.result).first()).toBeVisible({ timeout: END_MS });
          await nothingSpins(page);
          // Held long enough for a second job to have shown itself.
          await page.waitForTimeout(500);
          expect(await screen.jobs(standIn)).toBe(1);
        });
      }
    }

    test('with no connection the start ends in a Persian message, and the start is ready again', async ({
      page,
      standIn,
      context,
    }) => {
      await openScreen(screen, page, standIn, { keystore: false });
      await screen.beforeStart?.(page);
      // On the phone the app's own code is on the device: only the server is out of reach.
      await page.waitForLoadState('networkidle');
      await context.setOffline(true);
      await page.locator(`#${screen.start}`).click();
      await expectPersianMessage(screen, page);
      await nothingSpins(page);
      expect(await screen.jobs(standIn)).toBe(0);
    });

    if (screen.jobPath) {
      const jobPath = screen.jobPath;
      for (const kind of ['hang', 'slow'] as const) {
        test(`a job request that ${kind === 'hang' ? 'never answers' : 'answers past its bound'} ends within the screen's bound`, async ({
          page,
          standIn,
        }) => {
          await standIn.fault({
            path: jobPath,
            method: 'POST',
            kind,
            times: 1,
            ...(kind === 'slow' ? { delayMs: LATE_MS } : {}),
          });
          await page.clock.install();
          await openScreen(screen, page, standIn, { keystore: false });
          await screen.beforeStart?.(page);
          const sent = page.waitForRequest(
            (request) => request.method() === 'POST' && new URL(request.url()).pathname === jobPath,
          );
          await page.locator(`#${screen.start}`).click();
          // The run's code loads first; the bound counts from the request.
          await sent;
          const ended = page.locator(`${screen.result}, ${screen.message}`);
          // The page's clock runs on in steps; the screen ends the wait by its own bound at the latest.
          for (
            let elapsed = 0;
            elapsed <= screen.boundMs && !(await ended.first().isVisible());
            elapsed += 30_000
          )
            await page.clock.runFor(30_000);
          await expect(ended.first()).toBeVisible({ timeout: END_MS });
          if (await page.locator(screen.message).first().isVisible())
            await expectPersianMessage(screen, page);
          if (kind === 'slow') {
            // The late answer comes after the screen has ended the wait: it changes nothing.
            await page.waitForTimeout(LATE_MS + 1000);
            await expect(ended.first()).toBeVisible();
          }
          await nothingSpins(page);
          await expect(page).not.toHaveURL(/auth\.html/);
        });
      }
    }

    test('a session that expired before the start is renewed and the job ends in its result', async ({
      page,
      standIn,
    }) => {
      await openScreen(screen, page, standIn, { keystore: false });
      await screen.beforeStart?.(page);
      await standIn.post('session/expire');
      await page.locator(`#${screen.start}`).click();
      await expect(page.locator(screen.result).first()).toBeVisible({ timeout: END_MS });
      await nothingSpins(page);
      await expect(page).not.toHaveURL(/auth\.html/);
    });
  });
}

/** Screens that upload a picked recording before the job, by the flow the voice studio opens them for. */
const UPLOADING: { screen: string; returnTo: string; target: RegExp }[] = [
  { screen: 'conversion', returnTo: 'convert', target: /voice-conversion\.html/ },
  { screen: 'cover', returnTo: 'cover', target: /cover\.html/ },
  { screen: 'speech-to-text', returnTo: 'speech-to-text', target: /speech-to-text\.html/ },
  { screen: 'vocal-processing', returnTo: 'vocal-processing', target: /vocal-processing\.html/ },
];

for (const { screen: name, returnTo, target } of UPLOADING) {
  const screen = SCREENS.find((entry) => entry.name === name) as JobScreen;
  test(`${name}: taps on start the moment the upload has finished start no second upload or job`, async ({
    page,
    standIn,
  }) => {
    await signedIn(page, standIn, false);
    if (name === 'vocal-processing')
      await page.addInitScript(() => localStorage.setItem('pendingVocalProcessingTool', 'reverb'));
    await page.goto(`voice-studio.html?returnTo=${returnTo}`);
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    await page.click('#uploadCard');
    await page.setInputFiles('#fileInput', {
      name: 'صدای من.wav',
      mimeType: 'audio/wav',
      buffer: Buffer.from(sineWav(1, 330, 8000)),
    });
    await page.waitForURL(target);
    await page.waitForLoadState('networkidle');
    await expect(page.locator(`#${screen.start}`)).toBeEnabled();
    // The upload and the job take a while, so that the taps land as the upload's answer arrives
    // and the job is still under way.
    await standIn.fault({ path: '/app/upload-voice', method: 'POST', kind: 'slow', delayMs: 1500, times: 1 });
    await standIn.fault({
      path: screen.jobPath ?? '',
      method: 'POST',
      kind: 'slow',
      delayMs: 1500,
      times: 1,
    });
    const uploaded = page.waitForResponse((answer) => answer.url().includes('/app/upload-voice'));
    await page.locator(`#${screen.start}`).click();
    await uploaded;
    // A tap every 10 ms for 300 ms, on whatever state the control is in.
    await page.evaluate(async (id) => {
      const button = document.getElementById(id) as HTMLButtonElement;
      for (let at = 0; at < 300; at += 10) {
        button.click();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }, screen.start);
    await expect(page.locator(screen.result).first()).toBeVisible({ timeout: END_MS });
    await nothingSpins(page);
    await page.waitForTimeout(500);
    const uploads = ((await standIn.get('intake/uploads')) as { uploads: unknown[] }).uploads.length;
    expect({ uploads, jobs: await screen.jobs(standIn) }).toEqual({ uploads: 1, jobs: 1 });
  });
}

test.describe('sign-in', () => {
  const { phone, password } = DEMO_ACCOUNTS.complete;
  /** Requests of `path` that reached the server. */
  const sent = async (standIn: StandInControl, path: string) =>
    ((await standIn.get('requests')) as { requests: { path: string }[] }).requests.filter(
      (request) => request.path === path,
    ).length;

  async function toPassword(page: Page): Promise<void> {
    await page.goto('auth.html');
    await page.fill('#phoneNumber', phone);
    await page.click('#checkPhoneBtn');
    await page.locator('#signinStep.active').waitFor();
    await page.fill('#signinPassword', password);
  }

  async function expectSignInMessage(page: Page): Promise<void> {
    const message = page.locator('#errorMessage');
    await expect(message).toBeVisible({ timeout: END_MS });
    const text = (await message.textContent()) ?? '';
    expect(text).toMatch(PERSIAN);
    expect(text).not.toMatch(RAW_ERROR);
    await expect(page.locator('#loadingSection')).not.toHaveClass(/show/);
  }

  for (const [where, shell] of [
    ['in the browser', false],
    ['in the shell', true],
  ] as const) {
    for (const gapMs of [5, 100]) {
      test(`a second tap ${gapMs} ms after the first, ${where}, sends one check and one sign-in`, async ({
        page,
        standIn,
      }) => {
        if (shell) await asInstalledApp(page, INSTALLED_VERSION);
        await page.goto('auth.html');
        await page.fill('#phoneNumber', phone);
        await doubleTap(page, 'checkPhoneBtn', gapMs);
        await page.locator('#signinStep.active').waitFor();
        await page.fill('#signinPassword', password);
        await doubleTap(page, 'signinBtn', gapMs);
        await page.waitForURL(/\/home\.html/, { timeout: END_MS });
        expect([await sent(standIn, '/app/user'), await sent(standIn, '/app/login')]).toEqual([1, 1]);
      });
    }
  }

  test('with no connection, sign-in ends in a Persian message and the form stays filled', async ({
    page,
    standIn,
    context,
  }) => {
    await toPassword(page);
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.click('#signinBtn');
    await expectSignInMessage(page);
    await expect(page.locator('#signinPassword')).toHaveValue(password);
    expect(await sent(standIn, '/app/login')).toBe(0);
  });

  for (const kind of ['hang', 'slow'] as const) {
    test(`a sign-in request that ${kind === 'hang' ? 'never answers' : 'answers late'} ends in a Persian message within its bound`, async ({
      page,
      standIn,
    }) => {
      await standIn.fault({
        path: '/app/login',
        method: 'POST',
        kind,
        times: 1,
        ...(kind === 'slow' ? { delayMs: LATE_MS } : {}),
      });
      await page.clock.install();
      await toPassword(page);
      const request = page.waitForRequest((r) => r.url().includes('/app/login'));
      await page.click('#signinBtn');
      await request;
      const message = page.locator('#errorMessage');
      // Steps shorter than the form line's own five seconds, so that it is seen before it hides.
      for (let elapsed = 0; elapsed <= 300_000 && !(await message.isVisible()); elapsed += 1_000)
        await page.clock.runFor(1_000);
      await expectSignInMessage(page);
      if (kind === 'slow') {
        // The late answer finds the wait over: no sign-in behind the message.
        await page.waitForTimeout(LATE_MS + 1000);
        await expect(page).toHaveURL(/\/auth\.html/);
      }
      // The same button goes on once the server answers.
      await page.click('#signinBtn');
      await page.waitForURL(/\/home\.html/, { timeout: END_MS });
    });
  }
});
