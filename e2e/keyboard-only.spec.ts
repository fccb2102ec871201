import type { Page } from '@playwright/test';
import { expect, type StandInControl, test } from './support/fixtures';
import { closeInvitationDialog } from './support/screens';
import { signInConsented } from './support/session';

// Only a keyboard: Tab reaches every control of a screen in turn, each showing where the focus
// is; Enter and Space use them; and when the screen redraws a part (a list, a loader that ends)
// the focus stays where the user had it, never falling back to the page itself.

test.use({ viewport: { width: 390, height: 844 } });

const MODEL = { id: '101', name: 'sara_pop', displayName: 'سارا', image: '' };
/** How many Tab presses a walk makes at most. */
const MAX_STOPS = 80;

interface Stop {
  /** A short description of the focused element. */
  what: string;
  onBody: boolean;
  /** A ring, an outline or a shadow drawn around it while focused. */
  ringed: boolean;
  /** Laid out with a size (not a hidden control). */
  laidOut: boolean;
}

/** Where the focus is, and how it shows. */
function whereFocusIs(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement)
      return { what: 'body', onBody: true, ringed: false, laidOut: false };
    const style = getComputedStyle(el);
    const outlined = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
    const shadowed = style.boxShadow !== 'none';
    const box = el.getBoundingClientRect();
    const label = el.id ? `#${el.id}` : `.${[...el.classList].join('.')}`;
    return {
      what: `${el.tagName.toLowerCase()}${label}`,
      onBody: false,
      ringed: outlined || shadowed,
      laidOut: box.width > 0 && box.height > 0,
    };
  });
}

/** Tab presses until the focus comes round to a control it met already (or MAX_STOPS). */
async function tabWalk(page: Page, key = 'Tab'): Promise<Stop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  // Marked on the elements themselves: a redraw mid-walk moves elements, never their marks.
  await page.evaluate(() => {
    (globalThis as unknown as { __walked: WeakSet<Element> }).__walked = new WeakSet();
  });
  for (let i = 0; i < MAX_STOPS; i++) {
    await page.keyboard.press(key);
    const stop = await whereFocusIs(page);
    const again = await page.evaluate(() => {
      const walked = (globalThis as unknown as { __walked: WeakSet<Element> }).__walked;
      const el = document.activeElement;
      if (!el || el === document.body) return false;
      if (walked.has(el)) return true;
      walked.add(el);
      return false;
    });
    if (again) break;
    stops.push(stop);
  }
  return stops;
}

interface ScreenRow {
  name: string;
  reach(page: Page, standIn: StandInControl): Promise<void>;
  /** Controls the walk must reach. */
  reaches: string[];
}

async function signedInAt(page: Page, standIn: StandInControl, address: string, ready: string) {
  await signInConsented(page, standIn, { model: MODEL });
  await page.goto(address);
  await expect(page.locator(ready).first()).toBeVisible();
}

const SCREENS: ScreenRow[] = [
  {
    name: 'sign-in',
    reach: async (page) => {
      await page.goto('auth.html');
      await expect(page.locator('#phoneStep')).toHaveClass(/active/);
    },
    reaches: ['phoneNumber', 'checkPhoneBtn'],
  },
  {
    name: 'home',
    reach: (page, standIn) => signedInAt(page, standIn, 'home.html', '#historyList .voice-item'),
    reaches: ['notificationBell', 'viewAllHistory'],
  },
  {
    name: 'account',
    reach: async (page, standIn) => {
      await signedInAt(page, standIn, 'account.html', '#mobileNumber');
      await closeInvitationDialog(page);
    },
    reaches: ['resetPasswordBtn', 'supportMessage', 'supportSubmitBtn', 'logoutBtn'],
  },
  {
    name: 'history',
    reach: (page, standIn) => signedInAt(page, standIn, 'history.html', '.voice-item'),
    reaches: [],
  },
  {
    name: 'model choice',
    reach: (page, standIn) => signedInAt(page, standIn, 'select-model.html', '#modelsGrid .model-card'),
    reaches: ['searchInput', 'toggleFilterBtn'],
  },
  {
    name: 'maintenance',
    reach: async (page, standIn) => {
      await standIn.post('version', { status: 'maintenance' });
      await page.goto('maintenance.html');
      await expect(page.locator('#retryBtn')).toBeVisible();
    },
    reaches: ['retryBtn'],
  },
];

test.describe('Tab and Shift+Tab walk every control, each with a visible ring', () => {
  for (const row of SCREENS) {
    for (const key of ['Tab', 'Shift+Tab']) {
      test(`${row.name}, ${key}`, async ({ page, standIn }) => {
        await row.reach(page, standIn);
        const stops = await tabWalk(page, key);
        // Past the last control the focus leaves for the browser's own controls, then comes round.
        const controls = stops.filter((s) => !s.onBody);
        expect(controls.length).toBeGreaterThan(0);
        expect(
          controls.filter((s) => !s.ringed).map((s) => s.what),
          'stops with no ring',
        ).toEqual([]);
        expect(
          controls.filter((s) => !s.laidOut).map((s) => s.what),
          'hidden stops',
        ).toEqual([]);
        const reached = controls.map((s) => s.what);
        for (const id of row.reaches)
          expect(
            reached.some((what) => what.includes(`#${id}`)),
            `${id} reached`,
          ).toBe(true);
      });
    }
  }
});

interface UseRow {
  name: string;
  reach(page: Page, standIn: StandInControl): Promise<void>;
  /** The control the user focuses, and the key pressed on it. */
  control: string;
  key: 'Enter' | ' ';
  /** What the key did. */
  does(page: Page): Promise<void>;
  /** A known fault waiting for its mend. */
  fixme?: string;
}

const focused = (page: Page, selector: string) =>
  page.evaluate((sel) => document.activeElement?.matches(sel) === true, selector);

const USES: UseRow[] = [
  ...(
    [
      ['voice-conversion', /\/select-model\.html/],
      ['text-to-speech', /\/text-to-speech\.html/],
    ] as const
  ).flatMap(([entry, to]) =>
    (['Enter', ' '] as const).map(
      (key): UseRow => ({
        name: `home's ${entry} card`,
        reach: (page, standIn) => signedInAt(page, standIn, 'home.html', '#homeContainer'),
        control: `[data-entry="${entry}"] .tool-card-button`,
        key,
        does: (page) => expect(page).toHaveURL(to),
      }),
    ),
  ),
  {
    name: "the model choice's second tab",
    reach: (page, standIn) => signedInAt(page, standIn, 'select-model.html', '#modelsGrid .model-card'),
    control: '.tab-btn[data-tab="shop"]',
    key: 'Enter',
    does: async (page) => {
      await expect(page.locator('.tab-btn[data-tab="shop"]')).toHaveClass(/active/);
      await expect.poll(() => focused(page, '.tab-btn[data-tab="shop"]')).toBe(true);
    },
  },
  {
    name: 'a model card',
    reach: (page, standIn) => signedInAt(page, standIn, 'select-model.html', '#modelsGrid .model-card'),
    control: '#modelsGrid .model-card',
    key: 'Enter',
    does: async (page) => {
      await expect(page.locator('#voiceModelDetailsPopup')).toBeVisible();
      await expect.poll(() => focused(page, '#voiceModelDetailsPopup *')).toBe(true);
    },
  },
  {
    name: 'the sign-in number check',
    reach: async (page) => {
      await page.goto('auth.html');
      await page.fill('#phoneNumber', '09350000031');
    },
    control: '#checkPhoneBtn',
    key: 'Enter',
    does: async (page) => {
      await expect(page.locator('#signupStep')).toHaveClass(/active/);
      // The button pressed went with its step: the focus goes to the step that opened.
      await expect.poll(() => focused(page, '#signupStep, #signupStep *')).toBe(true);
    },
  },
  {
    name: 'the sign-in number, from its own field',
    reach: async (page) => {
      await page.goto('auth.html');
      await page.fill('#phoneNumber', '09350000032');
    },
    control: '#phoneNumber',
    key: 'Enter',
    does: (page) => expect(page.locator('#signupStep')).toHaveClass(/active/),
  },
  {
    // Three digits start no submit by themselves: what answers is the step's button.
    name: 'the sign-up code, from its own field',
    reach: async (page) => {
      await page.goto('auth.html');
      await page.fill('#phoneNumber', '09350000033');
      await page.click('#checkPhoneBtn');
      await expect(page.locator('#signupStep')).toHaveClass(/active/);
      await page.fill('#signupPassword', 'Fresh1Pass');
      await page.fill('#confirmPassword', 'Fresh1Pass');
      await page.click('#signupBtn');
      await expect(page.locator('#codeStep')).toHaveClass(/active/);
      await page.fill('#codeInput', '123');
    },
    control: '#codeInput',
    key: 'Enter',
    does: (page) => expect(page.locator('#errorMessage')).toHaveText('لطفاً کد ۴ رقمی را وارد کنید'),
  },
];

test.describe('Enter and Space use what the focus is on', () => {
  for (const row of USES) {
    const title = `${row.name}, ${row.key === ' ' ? 'Space' : row.key}`;
    if (row.fixme) {
      test.fixme(`${title} (${row.fixme})`, () => {});
      continue;
    }
    test(title, async ({ page, standIn }) => {
      await row.reach(page, standIn);
      await page.locator(row.control).first().focus();
      await page.keyboard.press(row.key === ' ' ? 'Space' : row.key);
      await row.does(page);
    });
  }
});

interface RedrawRow {
  name: string;
  reach(page: Page, standIn: StandInControl): Promise<void>;
  /** Where the user has the focus when the screen redraws. */
  control: string;
  /** What redraws the screen, by keyboard. */
  redraw(page: Page): Promise<void>;
}

const REDRAWS: RedrawRow[] = [
  {
    name: 'the model grid, filtered as the search is typed',
    reach: (page, standIn) => signedInAt(page, standIn, 'select-model.html', '#modelsGrid .model-card'),
    control: '#searchInput',
    redraw: async (page) => {
      await page.keyboard.type('سارا');
      await expect(page.locator('#modelsGrid .model-card')).toHaveCount(1);
    },
  },
  {
    name: "home's notification list, after a row was read and its popup closed",
    reach: async (page, standIn) => {
      await signedInAt(page, standIn, 'home.html', '#homeContainer');
      await page.locator('#notificationBell').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.notification-item').first()).toBeVisible();
      await page.locator('.notification-item').first().focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.notification-popup')).toBeVisible();
    },
    control: '.notification-popup button',
    redraw: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.locator('.notification-popup')).toBeHidden();
    },
  },
  {
    name: 'the history list, when its loader ends',
    reach: async (page, standIn) => {
      await standIn.fault({ path: '/app/history', kind: 'slow', delayMs: 1500, times: 1 });
      await signInConsented(page, standIn);
      await page.goto('history.html');
    },
    control: '.tabbar-item[data-page="home"]',
    redraw: (page) => expect(page.locator('.voice-item').first()).toBeVisible({ timeout: 10_000 }),
  },
];

test.describe('a redraw keeps the focus where the user had it', () => {
  for (const row of REDRAWS) {
    test(row.name, async ({ page, standIn }) => {
      await row.reach(page, standIn);
      await page.locator(row.control).first().waitFor();
      if (!(await focused(page, row.control))) await page.locator(row.control).first().focus();
      await row.redraw(page);
      const stop = await whereFocusIs(page);
      expect(stop.onBody, `focus after the redraw: ${stop.what}`).toBe(false);
      // And Tab goes on from there, not from the top of the page.
      await page.keyboard.press('Tab');
      expect((await whereFocusIs(page)).onBody).toBe(false);
    });
  }
});
