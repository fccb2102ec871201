/*
 * Plants text with Unicode direction controls in server answers, a history record and picked file
 * names, then reads the screens to see that the visible text arrived and the controls did not.
 * Each entry of PLACES knows how to reach its screen and which elements to read there; the loop at
 * the end signs in, opens the entry and checks them. Replacing an answer needs the token, so it
 * follows sign-in, and it comes before the page is opened so that the page's own request meets the
 * changed body.
 */
import type { Page } from '@playwright/test';
import { sineWav } from '../stand-in/src/wav';
import { API_BASE, expect, type StandInControl, test } from './support/fixtures';
import { closeInvitationDialog } from './support/screens';
import { signIn } from './support/session';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** A right-to-left override: "Invoice \u202Egnp.exe" reads "Invoice exe.png". */
const RLO = '\u202E';
/**
 * Covers the embeddings, overrides and their terminator (U+202A to U+202E) and the isolates
 * (U+2066 to U+2069). The plain marks U+200E and U+200F lie outside both ranges, so text that
 * holds them still passes.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;
const TWA = { 'X-Custom-Agent': 'DUR-Ara', 'X-TWA-Source': 'mobile-app', 'X-Mobile-App': 'true' };

/**
 * The stand-in's own answer to `path`, changed by `change`, is what the page gets from now on:
 * server text with direction controls in the fields a place shows.
 */
async function answerWith(
  standIn: StandInControl,
  token: string,
  path: string,
  change: (body: Record<string, unknown>) => void,
): Promise<void> {
  const answer = await fetch(`${API_BASE}${path}`, { headers: { Authorization: `Bearer ${token}`, ...TWA } });
  const body = (await answer.json()) as Record<string, unknown>;
  change(body);
  // The fault hook serves a successful answer here: status 200 with the edited body, for GET on
  // this path alone.
  await standIn.fault({ path, method: 'GET', kind: 'status', status: 200, body });
}

/**
 * The records sit two levels down. The list type fits /app/free; for /app/user-data the inner
 * value is written to directly, as one record.
 */
type Inner = { data: Record<string, unknown> & { data: Record<string, unknown>[] } };

/** The user record with an override in its names, and `more` fields besides. */
const userDataWith = (standIn: StandInControl, token: string, more: Record<string, string>) =>
  answerWith(standIn, token, '/app/user-data', (body) => {
    Object.assign((body as Inner).data.data, {
      user_display: `سارا${RLO}ab`,
      user_name: `سارا${RLO}ab`,
      ...more,
    });
  });

/** Leaves a picked file named with an override in the voice studio, which opens the next screen. */
async function pickInStudio(page: Page, returnTo: string, next: RegExp): Promise<void> {
  await page.goto(`voice-studio.html?returnTo=${returnTo}`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.click('#uploadCard');
  // With the control removed the name reads "songvaw.exe.wav", so the screens are searched for
  // "vaw.exe", which lies right after the control.
  await page.setInputFiles('#fileInput', {
    name: `song${RLO}vaw.exe.wav`,
    mimeType: 'audio/wav',
    buffer: sineWav(1, 330, 8000),
  });
  // No further click follows: picking the file must itself move the studio on to the screen that
  // returnTo chose.
  await page.waitForURL(next);
}

interface Place {
  name: string;
  /**
   * Must leave every element of the shown list on the page, including popups that only a tap
   * opens.
   */
  open: (page: Page, standIn: StandInControl, token: string) => Promise<void>;
  /** The elements that show the server text or the file name, and a part of what they show. */
  shown: Array<[selector: string, part: string]>;
}

/**
 * Where an entry plants the text itself, the part it looks for comes after the override. Finding
 * it proves that the planted text was shown past the control, not replaced by a fallback.
 */
const PLACES: Place[] = [
  {
    name: 'home notification panel and popup',
    open: async (page) => {
      await page.goto('home.html');
      await page.locator('#notificationBell').tap();
      await page.locator('.notification-item', { hasText: 'gnp.exe' }).tap();
    },
    shown: [
      ['.notifications-panel .notification-item-message >> nth=3', 'gnp.exe'],
      ['.notification-popup-message', 'gnp.exe'],
    ],
  },
  {
    name: 'home greeting',
    open: async (page, standIn, token) => {
      await userDataWith(standIn, token, {});
      await page.goto('home.html');
    },
    shown: [['#greetingText', 'ab']],
  },
  {
    name: 'account rows',
    open: async (page, standIn, token) => {
      await userDataWith(standIn, token, {
        user_email: `${RLO}moc.elpmaxe@aras`,
        invitation_code: `SA${RLO}RA12`,
      });
      await page.goto('account.html');
      await closeInvitationDialog(page);
    },
    shown: [
      ['#fullName', 'ab'],
      ['#email', 'aras'],
      ['#displayInvitationCode', 'RA12'],
    ],
  },
  {
    name: 'model cards and details',
    open: async (page, standIn, token) => {
      // Only the first model is changed, which is why the card selectors take nth=0. Its samples
      // are cut to one, because reading .sample-label fails if several elements match.
      await answerWith(standIn, token, '/app/free', (body) => {
        const first = (body as Inner).data.data[0]!;
        first.display = `سارا${RLO}ab`;
        first.category1 = `زن${RLO}x`;
        first.epoch = `3${RLO}00`;
        first.samples = [{ url: `${API_BASE}/media/tone-a.wav`, name: `نمونه${RLO}ab` }];
      });
      await page.goto('select-model.html');
      await page.locator('.model-card').first().tap();
      await expect(page.locator('#voiceModelDetailsPopup')).toHaveClass(/show/);
    },
    shown: [
      ['.model-card >> nth=0 >> .model-name', 'ab'],
      ['.model-card >> nth=0 >> .tag >> nth=0', 'x'],
      ['.model-card >> nth=0 >> .card-epack', '00'],
      ['#voiceModelDetailsName', 'ab'],
      ['.sample-label', 'ab'],
    ],
  },
  {
    name: 'older vocal tools',
    open: async (page, standIn) => {
      await standIn.post('history/records', {
        records: [{ id: 7, name: `صدای${RLO}ab`, type: 'voice', duration: 12 }],
      });
      await page.goto('vocal-tools.html');
      await expect(page.locator('body')).toHaveAttribute('data-vocal-tools-ready', 'true');
      await page.locator('#tool-crowd').tap();
    },
    shown: [['.voice-row-name', 'ab']],
  },
  {
    name: 'conversion file name',
    // The returnTo word and the page it leads to can differ: "convert" opens
    // voice-conversion.html.
    open: (page) => pickInStudio(page, 'convert', /\/voice-conversion\.html/),
    shown: [['#voiceFileName', 'vaw.exe']],
  },
  {
    name: 'cover file name',
    open: (page) => pickInStudio(page, 'cover', /\/cover\.html/),
    shown: [['#voiceFileName', 'vaw.exe']],
  },
  {
    name: 'vocal processing file name',
    open: (page) => pickInStudio(page, 'vocal-processing', /\/vocal-processing\.html/),
    shown: [['#voiceFileName', 'vaw.exe']],
  },
];

for (const place of PLACES) {
  test(`no direction control reaches the page: ${place.name}`, async ({ page, standIn }) => {
    const { access_token } = await signIn(page, standIn, { model: { id: 101, name: 'sara_pop' } });
    await place.open(page, standIn, access_token);
    for (const [selector, part] of place.shown) {
      const element = page.locator(selector);
      // Waits for the planted text before the single read below. Without this wait an element
      // still empty would pass the check for controls.
      await expect(element).toContainText(part);
      expect(await element.textContent()).not.toMatch(BIDI_CONTROLS);
    }
  });
}
