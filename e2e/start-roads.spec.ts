import type { Page } from '@playwright/test';
import { asInstalledApp, expect, INSTALLED_VERSION, type StandInControl, test } from './support/fixtures';
import { signInConsented } from './support/session';

// Every screen's start, with each request it makes at start answering never (`hang`) or losing
// its connection (`drop`), in the browser and in the shell: once that request's own bound has passed (on the page clock), nothing
// spins and the user sees the screen's result from what it held, or a Persian message with a way on.

test.use({ viewport: { width: 360, height: 780 } });

const MODEL = { id: '101', name: 'sara_pop', displayName: 'سارا', image: '' };
const PERSIAN = /[\u0600-\u06FF]/;
/** A thrown error's own words, which must never reach the user. */
const RAW_ERROR = /Error|failed|undefined|NETWORK|HTTP_|TIMEOUT/;
const END_MS = 10_000;

/** Bounds of the start requests, as the code gives them (page time). */
const BOUND = {
  /** The transport's own time-out, for requests that give none. */
  transport: 300_000,
  versionCheck: 8_000,
  csrfBootstrap: 10_000,
  userData: 10_000,
  historyList: 10_000,
  notifications: 10_000,
  modelList: 15_000,
} as const;

type Fault = 'hang' | 'drop';
type Outcome = Fault | `${Fault} in the shell`;

interface Screen {
  name: string;
  address: string;
  signedIn: boolean;
  /** What shows once the screen is usable. */
  usable: string;
  /** A field the user types into while the start waits, and what they type. */
  typed?: { field: string; text: string };
  /**
   * The requests the screen makes at start (as the stand-in's request log shows them), each with
   * its bound and, where its failure shows, what the user then sees (a Persian message, a retry).
   */
  starts: Start[];
}

interface Start {
  path: string;
  boundMs: number;
  /**
   * What must show after the bound, beyond the usable screen: a message with a retry, or the
   * result; per fault, and where the shell's road ends otherwise, per fault in the shell.
   */
  sees?: Partial<Record<Outcome, string>>;
  /** Text that message holds. */
  says?: Partial<Record<Outcome, string>>;
  fixme?: string;
}

const VERSION: Start = { path: '/app/version', boundMs: BOUND.csrfBootstrap };
const USER_DATA: Start = { path: '/app/user-data', boundMs: BOUND.userData };

const SCREENS: Screen[] = [
  {
    name: 'sign-in',
    address: 'auth.html',
    signedIn: false,
    usable: '#phoneNumber',
    typed: { field: '#phoneNumber', text: '09121234567' },
    starts: [{ path: '/app/version', boundMs: BOUND.versionCheck }],
  },
  {
    name: 'launcher',
    address: 'launcher.html',
    signedIn: true,
    usable: '#homeContainer',
    starts: [{ path: '/app/version', boundMs: BOUND.versionCheck }, USER_DATA],
  },
  {
    name: 'home',
    address: 'home.html',
    signedIn: true,
    usable: '#homeContainer',
    starts: [
      VERSION,
      USER_DATA,
      { path: '/app/history', boundMs: BOUND.historyList },
      { path: '/app/get-notification', boundMs: BOUND.notifications },
    ],
  },
  {
    name: 'account',
    address: 'account.html',
    signedIn: true,
    usable: '#userInfoTitle',
    starts: [
      VERSION,
      {
        ...USER_DATA,
        // A lost connection is tried once more and the record comes; a silent one is said.
        sees: { drop: '#mobileNumber:has-text("09")', hang: '.app-error-modal-message' },
        says: { hang: 'خطا در بارگذاری اطلاعات حساب' },
      },
    ],
  },
  {
    name: 'history',
    address: 'history.html',
    signedIn: true,
    usable: '#historyList',
    starts: [
      {
        path: '/app/history',
        boundMs: BOUND.historyList,
        // A lost connection is tried once more, and the list comes.
        sees: { hang: '.retry-history-btn', drop: '#historyList .voice-item' },
        says: { hang: 'اتصال به سرور قطع شد' },
      },
      VERSION,
      USER_DATA,
    ],
  },
  {
    name: 'model selection',
    address: 'select-model.html',
    signedIn: true,
    usable: '#modelsGrid',
    starts: [
      USER_DATA,
      VERSION,
      {
        path: '/app/free',
        boundMs: BOUND.modelList,
        sees: {
          hang: '#modelsGrid >> role=button[name="تلاش مجدد"]',
          drop: '#modelsGrid .model-card:not(.action-card)',
          // The shell's road tries once more after its time-out, and the list comes.
          'hang in the shell': '#modelsGrid .model-card:not(.action-card)',
        },
        says: { hang: 'اتصال اینترنت شما ضعیف است' },
      },
    ],
  },
  {
    name: 'shop',
    address: 'shop.html',
    signedIn: true,
    usable: '#featuresGrid > *',
    starts: [VERSION],
  },
  {
    name: 'add voice model',
    address: 'add-voice-model.html',
    signedIn: true,
    usable: '#uploadForm',
    typed: { field: '#modelName', text: 'صدای من' },
    starts: [USER_DATA, VERSION],
  },
  {
    name: 'voice studio',
    address: 'voice-studio.html',
    signedIn: true,
    usable: '#initialOptions',
    starts: [USER_DATA, VERSION],
  },
  {
    name: 'conversion',
    address: 'voice-conversion.html?from=voice-studio&voice_id=1&source=predefined&duration=16',
    signedIn: true,
    // Without the catalogue the model chosen earlier shows under the name it was kept with.
    usable: '#modelName:has-text("سارا")',
    starts: [
      USER_DATA,
      VERSION,
      { path: '/app/shop', boundMs: BOUND.transport },
      { path: '/app/paid', boundMs: BOUND.transport },
      { path: '/app/free', boundMs: BOUND.transport },
    ],
  },
  {
    name: 'cover',
    address: 'cover.html?voiceId=1&duration=16',
    signedIn: true,
    usable: 'body[data-ready="true"]',
    starts: [
      { path: '/app/shop', boundMs: BOUND.transport },
      VERSION,
      { path: '/app/paid', boundMs: BOUND.transport },
      { path: '/app/free', boundMs: BOUND.transport },
    ],
  },
  {
    name: 'text-to-speech',
    address: 'text-to-speech.html?from=shop',
    signedIn: true,
    usable: '#voiceGrid .voice-card',
    starts: [USER_DATA, VERSION],
  },
  {
    name: 'speech-to-text',
    address: 'speech-to-text.html?from=voice-studio&voice_id=1&source=predefined&duration=16',
    signedIn: true,
    usable: 'body[data-speech-ready="true"]',
    starts: [USER_DATA, VERSION],
  },
  {
    name: 'vocal processing',
    address: 'vocal-processing.html?from=voice-studio&voice_id=2&source=predefined&duration=16&tool=reverb',
    signedIn: true,
    usable: 'body[data-vocal-ready="true"]',
    starts: [USER_DATA, VERSION],
  },
  {
    name: 'vocal tools',
    address: 'vocal-tools.html',
    signedIn: true,
    usable: 'body[data-vocal-tools-ready="true"]',
    starts: [USER_DATA, VERSION, { path: '/app/history', boundMs: BOUND.historyList }],
  },
];

const SPINNERS = [
  '#persian-loader-container.visible',
  '.loading-spinner:visible',
  '.loading-skeleton:visible',
  '.skeleton-card:visible',
  '.loading-overlay:visible',
  '.btn-spinner:visible',
  '.vt-tool-slot .tool-card.processing',
].join(', ');

async function open(screen: Screen, page: Page, standIn: StandInControl, shell: boolean): Promise<void> {
  // The history the older vocal tools take their voice from.
  await standIn.post('history/records', {
    records: [{ id: 7, name: 'صدای من', type: 'voice', duration: 12 }],
  });
  if (shell) await asInstalledApp(page, INSTALLED_VERSION);
  if (screen.signedIn) await signInConsented(page, standIn, { model: MODEL, keystore: shell });
}

/** Page time runs on in steps until the request's bound (and one step more) has passed. */
async function pastBound(page: Page, boundMs: number): Promise<void> {
  const step = boundMs > 30_000 ? 30_000 : 2_000;
  for (let elapsed = 0; elapsed <= boundMs; elapsed += step) await page.clock.runFor(step);
}

for (const screen of SCREENS)
  for (const shell of [false, true])
    for (const start of screen.starts)
      for (const fault of ['hang', 'drop'] as const) {
        const title = `${screen.name}${shell ? ' in the shell' : ''}: ${start.path} ${fault === 'hang' ? 'never answers' : 'drops'}`;
        test(title, async ({ page, standIn }) => {
          if (start.fixme) test.fixme(true, start.fixme);
          await open(screen, page, standIn, shell);
          await standIn.fault({ path: start.path, method: 'GET', kind: fault, times: 1 });
          await page.clock.install();
          const sent = page.waitForRequest((r) => new URL(r.url()).pathname === start.path, {
            timeout: END_MS,
          });
          await page.goto(screen.address);
          await sent;
          if (screen.typed) {
            await page.locator(screen.typed.field).fill(screen.typed.text);
          }
          await pastBound(page, start.boundMs);
          await expect(page.locator(screen.usable).first()).toBeVisible({ timeout: END_MS });
          await expect(page.locator(SPINNERS)).toHaveCount(0, { timeout: END_MS });
          const inShell = `${fault} in the shell` as const;
          const outcome = shell && start.sees?.[inShell] ? inShell : fault;
          const sees = start.sees?.[outcome];
          if (sees) await expect(page.locator(sees).first()).toBeVisible({ timeout: END_MS });
          const said = start.says?.[outcome];
          if (said) await expect(page.getByText(said, { exact: false }).first()).toBeVisible();
          const body = (await page.locator('body').innerText()) ?? '';
          expect(body).toMatch(PERSIAN);
          expect(body).not.toMatch(RAW_ERROR);
          if (screen.typed) await expect(page.locator(screen.typed.field)).toHaveValue(screen.typed.text);
          if (screen.signedIn) await expect(page).not.toHaveURL(/auth\.html/);
        });
      }
