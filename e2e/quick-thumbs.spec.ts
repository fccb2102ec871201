import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../stand-in/src/accounts';
import { asInstalledApp, expect, type StandInControl, test } from './support/fixtures';
import { closeInvitationDialog } from './support/screens';
import { signInConsented } from './support/session';
import { countMoves, tapTwiceAt } from './support/taps';

// A quick thumb on the screens around the jobs: a second tap 5 or 100 ms after the first, on every
// control that sends a request or leaves the screen, also just after the screen did something by
// itself (a countdown ended, an answer came, a dialog opened). One request, one move, one dialog,
// nothing typed lost, and the control in its right state after.

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const GAPS = [5, 100] as const;
/**
 * Time left after the taps for an unwanted second request or move to show itself. Counting
 * straight away could pass before the duplicate had arrived.
 */
const SETTLE_MS = 1000;
const NEW_PHONE = '09350000011';
const MODEL = { id: '101', name: 'sara_pop', displayName: 'سارا', image: '' };

type Seen = { method: string; path: string };

async function sent(standIn: StandInControl, method: string, path: string | RegExp): Promise<number> {
  const { requests } = (await standIn.get('requests')) as { requests: Seen[] };
  const matches = (seen: string) => (typeof path === 'string' ? seen === path : path.test(seen));
  return requests.filter((r) => r.method === method && matches(r.path)).length;
}

async function lastCode(standIn: StandInControl, phone: string): Promise<string> {
  return ((await standIn.get(`account/last-code?phone=${phone}`)) as { code: string }).code;
}

/**
 * Leaves the form filled in but unsent, because sending it is what the sign-up row taps. NEW_PHONE
 * has to be a number without an account: a known one, like the complete demo account's, leads to
 * the password step instead.
 */
async function toSignupStep(page: Page): Promise<void> {
  await page.goto('auth.html');
  await page.fill('#phoneNumber', NEW_PHONE);
  await page.click('#checkPhoneBtn');
  await expect(page.locator('#signupStep')).toHaveClass(/active/);
  await page.fill('#signupPassword', 'Fresh1Pass');
  await page.fill('#confirmPassword', 'Fresh1Pass');
}

async function toCodeStep(page: Page): Promise<void> {
  await toSignupStep(page);
  await page.click('#signupBtn');
  await expect(page.locator('#codeStep')).toHaveClass(/active/);
}

/**
 * Waiting for a history row as well as the container means the list's answer has arrived and been
 * drawn before a tap lands on the screen.
 */
async function onHome(page: Page, standIn: StandInControl): Promise<void> {
  await signInConsented(page, standIn, { model: MODEL });
  await page.goto('home.html');
  await expect(page.locator('#homeContainer')).toBeVisible();
  await expect(page.locator('#historyList .voice-item, #historyList .history-item').first()).toBeVisible();
}

async function onHistory(page: Page, standIn: StandInControl): Promise<void> {
  await signInConsented(page, standIn);
  await page.goto('history.html');
  await expect(page.locator('.delete-btn').first()).toBeVisible();
}

/**
 * The phone number on screen shows that the user data has arrived. The invitation dialog is closed
 * after that, so that it cannot take the taps meant for the account controls.
 */
async function onAccount(page: Page, standIn: StandInControl): Promise<void> {
  await signInConsented(page, standIn);
  await page.goto('account.html');
  await expect(page.locator('#mobileNumber')).toHaveText(DEMO_ACCOUNTS.complete.phone);
  await closeInvitationDialog(page);
}

/** Counts the store pages opened, however the shell opens them (its browser plugin or a new window). */
async function countStoreOpens(page: Page): Promise<() => number> {
  // The counter lives in the test process and the page reaches it through the exposed function, so
  // a page change does not reset it as it would a variable in the page.
  let opens = 0;
  await page.exposeFunction('__storeOpened', () => {
    opens += 1;
  });
  // An init script takes effect from the next navigation on, so this helper has to be called
  // before goto. Outside the fake shell only the replaced window.open is counted.
  await page.addInitScript(() => {
    const w = globalThis as unknown as {
      __storeOpened(): void;
      __fakeShell?: { plugins: Record<string, unknown> };
    };
    globalThis.open = (() => {
      w.__storeOpened();
      return null;
    }) as typeof globalThis.open;
    if (w.__fakeShell) w.__fakeShell.plugins.Browser = { open: async () => w.__storeOpened() };
  });
  return () => opens;
}

/**
 * Shared by the two halves of the optional-update row: its reach puts a live counter here and its
 * after reads it. Reach runs again for each gap, so each test starts from a counter at zero.
 */
let storeOpens: () => number = () => 0;

/**
 * A row without `sends` or `moves` skips that check, so a row that has neither rests on its
 * `after` alone.
 */
interface ThumbRow {
  name: string;
  /** Brings the screen to where the control is ready for its first tap. */
  reach(page: Page, standIn: StandInControl): Promise<void>;
  control: string;
  /** The one request the taps may send (method and path as the server saw it). */
  sends?: [string, string | RegExp];
  /** The one move the taps may make. */
  moves?: RegExp;
  /** The screen's state once the taps' work is done. */
  after?(page: Page, standIn: StandInControl): Promise<void>;
}

const ROWS: ThumbRow[] = [
  {
    name: 'sign-in: the number check',
    reach: async (page) => {
      await page.goto('auth.html');
      await page.fill('#phoneNumber', NEW_PHONE);
    },
    control: '#checkPhoneBtn',
    sends: ['POST', '/app/user'],
    // The number still standing in the sign-up step shows that the second tap did not wipe what
    // was typed.
    after: async (page) => {
      await expect(page.locator('#signupStep')).toHaveClass(/active/);
      await expect(page.locator('#signupPhone')).toHaveValue(NEW_PHONE);
    },
  },
  {
    name: 'sign-in: the password',
    reach: async (page) => {
      await page.goto('auth.html');
      await page.fill('#phoneNumber', DEMO_ACCOUNTS.complete.phone);
      await page.click('#checkPhoneBtn');
      await expect(page.locator('#signinStep')).toHaveClass(/active/);
      await page.fill('#signinPassword', DEMO_ACCOUNTS.complete.password);
    },
    control: '#signinBtn',
    sends: ['POST', '/app/login'],
    moves: /\/home\.html/,
  },
  {
    name: 'sign-up: send the code',
    reach: toSignupStep,
    control: '#signupBtn',
    sends: ['POST', '/app/send-code'],
    after: async (page) => {
      await expect(page.locator('#codeStep')).toHaveClass(/active/);
      await expect(page.locator('#simpleTimerBox')).toBeVisible();
    },
  },
  {
    name: 'sign-up: verify the code, typed in full just before',
    reach: async (page, standIn) => {
      // Two senders compete here, the taps and the field's own timer. The settle time of 1000 ms
      // outlasts the timer's 500 ms, so a register request sent by both would be seen as two.
      await toCodeStep(page);
      // Four digits submit by themselves 500 ms later; the taps land before that.
      await page.fill('#codeInput', await lastCode(standIn, NEW_PHONE));
    },
    control: '#sendCodeBtn',
    sends: ['POST', '/app/register'],
    moves: /\/home\.html/,
  },
  {
    name: 'sign-up: resend, just after the countdown ended',
    reach: async (page, standIn) => {
      // The fake clock goes in before the page loads, so that the countdown's timers are created
      // on it. runFor then plays 300 000 ms, five minutes, without the test waiting for them.
      await page.clock.install();
      await toCodeStep(page);
      await page.clock.runFor(300_000);
      // The server keeps its own five minutes in real time.
      await standIn.post('account/clear-cooldown');
      await expect(page.locator('#resendButtonContainer')).toBeVisible();
    },
    control: '#resendCodeBtn',
    sends: ['POST', '/app/resend'],
    after: async (page) => {
      await expect(page.locator('#successMessage')).toContainText('کد تأیید مجدداً ارسال شد!');
      await expect(page.locator('#simpleTimerBox')).toBeVisible();
      await expect(page.locator('#resendButtonContainer')).toBeHidden();
    },
  },
  {
    name: 'account: sign-out opens one confirm',
    reach: onAccount,
    control: '#logoutBtn',
    // The dialogs and their confirm buttons are counted, not just looked for: two stacked dialogs
    // would both be visible, but the count would be 2.
    after: async (page) => {
      await expect(page.locator('.app-error-modal.show')).toHaveCount(1);
      await expect(page.locator('.app-error-modal.show .confirm-btn')).toHaveCount(1);
    },
  },
  {
    name: 'account: the sign-out confirm, just after it opened',
    reach: async (page, standIn) => {
      await onAccount(page, standIn);
      await page.click('#logoutBtn');
      await expect(page.locator('.app-error-modal.show')).toBeVisible();
    },
    control: '.app-error-modal.show .confirm-btn',
    sends: ['POST', '/app/logout'],
    moves: /\/auth\.html/,
  },
  {
    name: 'account: the password-reset code',
    reach: async (page, standIn) => {
      await onAccount(page, standIn);
      await page.click('#resetPasswordBtn');
      await expect(page.locator('#passwordResetFields')).toBeVisible();
    },
    control: '#sendCodeBtn',
    sends: ['POST', '/app/forget'],
    after: async (page) => {
      await expect(page.locator('#codeTimer')).toContainText('ارسال مجدد کد در: 0');
      await expect(page.locator('#sendCodeBtn')).toBeDisabled();
    },
  },
  {
    name: "account: the load failure's retry",
    reach: async (page, standIn) => {
      // Set before the page opens and without a `times` limit, so that the load keeps failing
      // until the fault is cleared below. Clearing it earlier could let one of the page's own
      // attempts succeed, and no retry button would appear.
      await standIn.fault({ path: '/app/user-data', kind: 'drop' });
      await signInConsented(page, standIn);
      await page.goto('account.html');
      await expect(page.locator('.app-error-modal.show .retry-btn')).toBeVisible({ timeout: 15_000 });
      // The connection is back by the time the user retries.
      await standIn.post('fault/clear');
    },
    control: '.app-error-modal.show .retry-btn',
    sends: ['GET', '/app/user-data'],
    after: async (page) => {
      await expect(page.locator('#mobileNumber')).toHaveText(DEMO_ACCOUNTS.complete.phone);
      await expect(page.locator('.app-error-modal.show')).toHaveCount(0);
    },
  },
  ...(
    [
      ['voice-conversion', /\/select-model\.html/],
      ['music-cover', /\/select-model\.html/],
      ['text-to-speech', /\/text-to-speech\.html/],
      ['vocal-processing', /\/voice-studio\.html/],
    ] as const
  ).map(
    ([entry, to]): ThumbRow => ({
      name: `home: the ${entry} tile`,
      reach: onHome,
      control: `[data-entry="${entry}"]`,
      moves: to,
    }),
  ),
  {
    name: "home: the history's see-all",
    reach: onHome,
    control: '#viewAllHistory',
    moves: /\/history\.html/,
  },
  {
    name: "home: the tab bar's account",
    reach: onHome,
    control: '.tabbar-item[data-page="account"]',
    moves: /\/account\.html/,
  },
  {
    name: 'home: the bell opens one panel',
    reach: onHome,
    control: '#notificationBell',
    after: async (page) => {
      await expect(page.locator('.notifications-panel')).toHaveCount(1);
      await expect(page.locator('.notifications-panel')).toBeVisible();
    },
  },
  {
    name: 'home: a notification opens one popup',
    reach: async (page, standIn) => {
      await onHome(page, standIn);
      await page.click('#notificationBell');
      await expect(page.locator('.notification-item').first()).toBeVisible();
    },
    control: '.notification-item',
    after: async (page) => {
      await expect(page.locator('.notification-popup')).toHaveCount(1);
      await expect(page.locator('.notification-popup')).toBeVisible();
    },
  },
  {
    name: 'history: a row opens one download',
    reach: async (page, standIn) => {
      await signInConsented(page, standIn);
      await page.goto('history.html');
      await expect(page.locator('.download-btn').first()).toBeVisible();
    },
    control: '.download-btn',
    // Only the upper bound is checked: none or one download passes, two fail.
    after: async (_page, standIn) => {
      const { downloads } = (await standIn.get('history/downloads')) as { downloads: unknown[] };
      expect(downloads.length).toBeLessThanOrEqual(1);
    },
  },
  {
    name: 'history: a delete asks once',
    reach: onHistory,
    control: '.delete-btn',
    after: async (page) => {
      await expect(page.locator('.app-error-modal.show')).toHaveCount(1);
      await expect(page.locator('.app-error-modal.show .confirm-btn')).toHaveCount(1);
    },
  },
  {
    name: 'history: the delete confirm, just after it opened',
    reach: async (page, standIn) => {
      await onHistory(page, standIn);
      await page.locator('.delete-btn').first().click();
      await expect(page.locator('.app-error-modal.show')).toBeVisible();
    },
    control: '.app-error-modal.show .confirm-btn',
    sends: ['DELETE', /^\/app\/history\/[^/]+$/],
  },
  {
    name: "select-model: a refused list's retry",
    reach: async (page, standIn) => {
      await standIn.post('models', { list: 'free', mode: 'success-false' });
      await signInConsented(page, standIn);
      await page.goto('select-model.html');
      // This button loads the same page again, which is why the row expects a move to the address
      // it is already on. The list that never came, in the next row, is asked for again in place
      // and is checked by its request.
      await expect(page.locator('#modelsGrid button')).toHaveText('بارگذاری مجدد');
    },
    control: '#modelsGrid button',
    moves: /\/select-model\.html/,
  },
  {
    name: 'select-model: a list that never came, its retry just after the bound',
    reach: async (page, standIn) => {
      await standIn.fault({ path: '/app/free', kind: 'hang', times: 1 });
      await page.clock.install();
      await signInConsented(page, standIn);
      await page.goto('select-model.html');
      // The clock may jump only once the request is out. Played earlier, the 15 000 ms could be
      // over before the client's limit for this request had started to count.
      await page.waitForRequest((r) => r.url().includes('/app/free'));
      await page.clock.runFor(15_000);
      await expect(page.locator('#modelsGrid button')).toHaveText('تلاش مجدد');
    },
    control: '#modelsGrid button',
    sends: ['GET', '/app/free'],
    after: async (page) => {
      await expect(page.locator('#modelsGrid .model-card').first()).toBeVisible();
    },
  },
  {
    name: 'maintenance: try again',
    reach: async (page, standIn) => {
      await standIn.post('version', { status: 'maintenance' });
      await page.goto('maintenance.html');
      await expect(page.locator('#retryBtn')).toBeEnabled();
    },
    control: '#retryBtn',
    sends: ['GET', '/app/version'],
  },
  {
    name: 'launcher: the optional update',
    reach: async (page, standIn) => {
      // The installed 1.06 lies between the minimum 1.00 and the latest 1.07, so the update is
      // offered but not forced.
      await standIn.post('version', { minVersion: '1.00', latestVersion: '1.07' });
      await asInstalledApp(page, '1.06');
      storeOpens = await countStoreOpens(page);
      await page.goto('launcher.html');
      await expect(page.locator('#optionalUpdateModal')).toBeVisible();
    },
    control: '#optionalUpdateModal [data-update-action="download"]',
    after: async () => {
      expect(storeOpens()).toBe(1);
    },
  },
  {
    name: "select-model: a card's tap opens one details popup",
    reach: async (page, standIn) => {
      await signInConsented(page, standIn);
      await page.goto('select-model.html');
      await expect(page.locator('#modelsGrid .model-card').first()).toBeVisible();
    },
    control: '#modelsGrid .model-card',
    after: async (page) => {
      await expect(page.locator('#voiceModelDetailsPopup')).toBeVisible();
      await expect(page.locator('#voiceModelDetailsName')).not.toBeEmpty();
    },
  },
];

// Each row becomes two tests, one for each gap, and each has its own page. A row therefore cannot
// rely on a state that another row left behind.
for (const row of ROWS) {
  for (const gap of GAPS) {
    const title = `${row.name}, a second tap ${gap} ms later`;
    test(title, async ({ page, standIn }) => {
      await row.reach(page, standIn);
      // Taken after reach, so that its own requests are part of the base. With three matching
      // requests already logged, the check after the taps expects exactly four.
      const before = row.sends ? await sent(standIn, ...row.sends) : 0;
      // Counting starts here and not earlier because reach navigates too, and in the refused-list
      // row it opens the very page the pattern matches.
      const moves = row.moves ? countMoves(page, row.moves) : () => 0;
      // The wait is created before the taps so that a quick navigation cannot slip past it. In the
      // refused-list row the address matches already, so the wait ends at once and the settle time
      // is what gives the reload room to happen.
      const leaving = row.moves ? page.waitForURL(row.moves) : Promise.resolve();
      await tapTwiceAt(page, row.control, gap);
      await leaving;
      await page.waitForTimeout(SETTLE_MS);
      if (row.sends) expect(await sent(standIn, ...row.sends)).toBe(before + 1);
      if (row.moves) expect(moves()).toBe(1);
      await row.after?.(page, standIn);
    });
  }
}
