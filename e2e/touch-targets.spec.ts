/*
 * Checks on a phone-sized touch screen that small controls can be hit by a thumb. Each entry of
 * CASES brings a screen to the state where its controls show and names them by a selector; the
 * loop at the end turns each entry into a test. misses then probes points around the centre of the
 * visible matches and reports what lies there, and a test passes when its report has lines and all
 * of them end in ok.
 */
import type { Page } from '@playwright/test';
import { expect, type StandInControl, test } from './support/fixtures';
import { closeInvitationDialog } from './support/screens';
import { signInConsented } from './support/session';

// Where a thumb must hit a small control, a thumb's contact (a disc 44 px across) centred on it
// lands on the control: its centre and eight points of its rim, not what lies beside it. (The
// square's own corners may fall off a rounded panel's corner, as the notification close's do.)
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * The diameter of the contact in CSS pixels. misses receives it as an argument, since code run in
 * the page cannot see this constant.
 */
const SIDE = 44;
const MODEL = { id: '101', name: 'sara_pop', displayName: 'سارا', image: '' };

const signedIn = (page: Page, standIn: StandInControl) => signInConsented(page, standIn, { model: MODEL });

/**
 * The phone number decides which step follows, so the caller passes a number together with the
 * step it leads to. A mismatch fails here, before anything is measured.
 */
async function openAuthStep(page: Page, phone: string, step: string): Promise<void> {
  await page.goto('auth.html');
  await page.fill('#phoneNumber', phone);
  await page.click('#checkPhoneBtn');
  await expect(page.locator(`#${step}`)).toHaveClass(/active/);
}

interface Case {
  what: string;
  /** Brings the screen to where the controls show. */
  open: (page: Page, standIn: StandInControl) => Promise<void>;
  selector: string;
}

const CASES: Case[] = [
  {
    what: "home's slider dots",
    open: async (page, standIn) => {
      await signedIn(page, standIn);
      await page.goto('home.html');
    },
    selector: '.slider-indicators .indicator',
  },
  {
    what: "the closes of home's notification panel and popup",
    open: async (page, standIn) => {
      await signedIn(page, standIn);
      await page.goto('home.html');
      await page.click('#notificationBell');
      await page.locator('.notification-item').first().click();
    },
    selector: '.notifications-close, .notification-popup-close',
  },
  {
    what: 'the toast close',
    open: async (page, standIn) => {
      await signedIn(page, standIn);
      await page.goto('voice-conversion.html');
      await page.locator('[data-hint]').first().click();
      await expect(page.locator('.notification-toast.show')).toBeVisible();
    },
    selector: '.toast-close',
  },
  {
    what: 'the filter-tag remove',
    open: async (page, standIn) => {
      await signedIn(page, standIn);
      await page.goto('select-model.html');
      await page.locator('#toggleFilterBtn').click();
      await page.locator('.filter-option[data-filter-value="زن"]').click();
      // Closes the dropdown, which could otherwise lie over the new tag and be found at the probed
      // points in its stead.
      await page.keyboard.press('Escape');
      await expect(page.locator('#filterDropdown')).toBeHidden();
    },
    selector: '.filter-tag-remove',
  },
  {
    what: 'the demo buttons and the back arrow of text-to-speech',
    open: async (page, standIn) => {
      await signedIn(page, standIn);
      await page.goto('text-to-speech.html');
      await expect(page.locator('#voiceGrid .voice-demo-btn').first()).toBeVisible();
    },
    selector: '#voiceGrid .voice-demo-btn, .back-arrow',
  },
  {
    what: "the voice popup's demo buttons",
    open: async (page, standIn) => {
      await signedIn(page, standIn);
      await page.goto('text-to-speech.html');
      await page.click('#showAllVoicesBtn');
      // Waits for the list to be drawn, because misses looks once and does not retry. The selector
      // below takes the first four cards.
      await expect(page.locator('#voicePopupGrid .voice-demo-btn').first()).toBeVisible();
    },
    selector: '#voicePopupGrid .voice-popup-card:nth-child(-n+4) .voice-demo-btn',
  },
  {
    what: "history's row buttons and back arrow",
    open: async (page, standIn) => {
      await signedIn(page, standIn);
      await page.goto('history.html');
      await expect(page.locator('.voice-actions button').first()).toBeVisible();
    },
    selector: '.voice-actions button, .back-arrow',
  },
  {
    what: "the account screen's back arrow",
    open: async (page, standIn) => {
      await signedIn(page, standIn);
      await page.goto('account.html');
      // An open dialog would cover the arrow and be hit in its place.
      await closeInvitationDialog(page);
    },
    selector: '.back-arrow',
  },
  {
    what: 'the sign-up link and the back arrow of the sign-in step',
    open: (page) => openAuthStep(page, '09120000001', 'signinStep'),
    selector: '#toSignup, #forgotPassword, #backArrow',
  },
  {
    what: 'the sign-in link of the sign-up step',
    open: (page) => openAuthStep(page, '09121112233', 'signupStep'),
    selector: '#toSignin, #viewRulesBtn',
  },
];

/** For each visible control: its label and the points of its 44 × 44 square that land elsewhere. */
function misses(page: Page, selector: string) {
  return page.evaluate(
    ([sel, side]) => {
      // Names an element in the report, for example button.toast-close for one without an id.
      const label = (el: Element) =>
        `${el.localName}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}`;
      // An element that is not rendered has no client rects and is left out, so hidden matches of
      // a selector do not fail the test.
      return [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => {
          // elementFromPoint works in viewport coordinates and finds nothing outside the viewport,
          // so the control is scrolled in before its box is read.
          el.scrollIntoView({ block: 'center' });
          const box = el.getBoundingClientRect();
          const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
          // 44 / 2 - 0.5 = 21.5: half a pixel inside the rim, so a target of exactly 44 px is not
          // failed by its own edge.
          const radius = side / 2 - 0.5;
          // The centre and eight points 45 degrees apart, rounded to a tenth: k = 0 gives 21.5,0
          // and k = 1 gives 15.2,15.2.
          const points = [[0, 0]].concat(
            Array.from({ length: 8 }, (_, k) => [
              Math.round(radius * Math.cos((k * Math.PI) / 4) * 10) / 10,
              Math.round(radius * Math.sin((k * Math.PI) / 4) * 10) / 10,
            ]),
          );
          const off: string[] = [];
          for (const [dx, dy] of points) {
            const hit = document.elementFromPoint(cx + dx, cy + dy);
            // A hit on the control or on something inside it, such as its icon, counts; a parent
            // or neighbour does not. A pseudo-element counts as its control, so the area may be
            // larger than the visible box.
            if (!hit || !el.contains(hit)) off.push(`${dx},${dy}→${hit ? label(hit) : 'nothing'}`);
          }
          return `${label(el)} ${off.length ? off.join(' ') : 'ok'}`;
        });
    },
    [selector, SIDE] as const,
  );
}

for (const { what, open, selector } of CASES) {
  test(`a thumb's 44 px contact on ${what} lands on it`, async ({ page, standIn }) => {
    await open(page, standIn);
    // A font that arrives late can change text widths and shift the controls while they are
    // measured.
    await page.evaluate(() => document.fonts.ready);
    // Let slides, toasts and popups finish moving in.
    await page.waitForTimeout(600);
    const found = await misses(page, selector);
    // With no match the list of misses would be empty too and the next check would pass, so at
    // least one control is required.
    expect(found.length, `controls matching ${selector}`).toBeGreaterThan(0);
    // Comparing the failing lines with an empty list makes the failure message show the control,
    // the offsets and what was hit there.
    expect(found.filter((line) => !line.endsWith(' ok'))).toEqual([]);
  });
}
