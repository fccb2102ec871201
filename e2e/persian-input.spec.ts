/*
 * Types Persian and Arabic characters into the sign-up, account, text-to-speech and model-search
 * screens and checks what the fields hold afterwards. Most cases are rows of one table: a row's
 * reach function opens the screen, its keys are played in order, and the resulting value and,
 * where given, the caret are compared. Separate tests follow the sign-up code into the
 * registration request, the text-to-speech editor and the search results. The screen helpers build
 * on one another, so a change to an early step reaches the later ones.
 */
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../stand-in/src/accounts';
import { expect, type StandInControl, test } from './support/fixtures';
import { closeInvitationDialog } from './support/screens';
import { signInConsented } from './support/session';

// What a Persian or an Arabic keyboard types: Persian digits (۰–۹), Arabic-Indic digits (٠–٩)
// and the Arabic letter forms (ي ك ى ة). Number and code fields read the digits as ASCII and drop
// the rest, with the caret where the user left it; text fields keep every letter as typed; the
// model search finds a name whatever form of its letters was typed.

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'fa-IR' });

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';
/**
 * Uses each ASCII digit as an index into the ten-character set, so as('12', PERSIAN_DIGITS) gives
 * '۱۲'. Other characters pass through unchanged, which is why the sets must list their digits in
 * order from zero.
 */
const as = (digits: string, set: string) => digits.replace(/[0-9]/g, (d) => set[Number(d)] ?? d);

async function onAuth(page: Page): Promise<void> {
  await page.goto('auth.html');
  await expect(page.locator('#phoneStep')).toHaveClass(/active/);
}

/**
 * The number has to be one that leads to the sign-up step rather than to a login. The registration
 * test asks for the last code sent to this same number, so the two must change together.
 */
async function onSignup(page: Page): Promise<void> {
  await onAuth(page);
  await page.fill('#phoneNumber', '09350000021');
  await page.click('#checkPhoneBtn');
  await expect(page.locator('#signupStep')).toHaveClass(/active/);
}

/**
 * Both password fields get the same text, and the wait for the active step keeps callers from
 * typing before the code field is in use.
 */
async function onCodeStep(page: Page): Promise<void> {
  await onSignup(page);
  await page.fill('#signupPassword', 'Fresh1Pass');
  await page.fill('#confirmPassword', 'Fresh1Pass');
  await page.click('#signupBtn');
  await expect(page.locator('#codeStep')).toHaveClass(/active/);
}

/**
 * Waiting for the phone number shows that the account's data has arrived before the dialog is
 * closed and the reset is started.
 */
async function onPasswordReset(page: Page, standIn: StandInControl): Promise<void> {
  await signInConsented(page, standIn);
  await page.goto('account.html');
  await expect(page.locator('#mobileNumber')).toHaveText(DEMO_ACCOUNTS.complete.phone);
  await closeInvitationDialog(page);
  await page.click('#resetPasswordBtn');
  await expect(page.locator('#verificationCode')).toBeVisible();
}

/** One key press: a character typed, or a named key that moves the caret. */
type Key = { type: string } | { press: string };

interface TypedRow {
  name: string;
  /**
   * Must finish with the field ready to use, as the test clicks it straight afterwards.
   */
  reach(page: Page, standIn: StandInControl): Promise<void>;
  field: string;
  keys: Key[];
  value: string;
  /** Where the caret is after the last key (a text index). */
  caret?: number;
}

const typed = (text: string): Key => ({ type: text });
const press = (key: string): Key => ({ press: key });
/**
 * Gives n separate key presses, to be spread into a row's keys. After '091234', left(2) puts the
 * caret at index 4; a Persian ۵ typed there gives '0912534' with the caret at 5.
 */
const left = (n: number): Key[] => Array.from({ length: n }, () => press('ArrowLeft'));

/**
 * Rows that type a dropped character check the caret too, because rewriting a field's value can
 * throw the caret to the end while the value still looks right.
 */
const TYPED: TypedRow[] = [
  {
    name: 'the phone number in Persian digits',
    reach: onAuth,
    field: '#phoneNumber',
    keys: [typed(as('09123456789', PERSIAN_DIGITS))],
    value: '09123456789',
    caret: 11,
  },
  {
    name: 'the phone number in Arabic-Indic digits',
    reach: onAuth,
    field: '#phoneNumber',
    keys: [typed(as('09123456789', ARABIC_DIGITS))],
    value: '09123456789',
    caret: 11,
  },
  {
    name: 'the phone number, mixed digits and separators',
    reach: onAuth,
    field: '#phoneNumber',
    keys: [typed(`۰۹١٢ ${as('345', PERSIAN_DIGITS)}-6789`)],
    value: '09123456789',
    caret: 11,
  },
  {
    // The field runs left to right: ArrowLeft moves the caret toward the start.
    name: 'the phone number, a separator typed inside it leaves the caret where it was',
    reach: onAuth,
    field: '#phoneNumber',
    keys: [typed('091234'), ...left(2), typed('-')],
    value: '091234',
    caret: 4,
  },
  {
    name: 'the phone number, a Persian digit typed inside it goes where the caret was',
    reach: onAuth,
    field: '#phoneNumber',
    keys: [typed('091234'), ...left(2), typed(' '), typed('۵')],
    value: '0912534',
    caret: 5,
  },
  {
    name: 'the sign-up code in Persian digits',
    reach: onCodeStep,
    field: '#codeInput',
    keys: [typed(as('123', PERSIAN_DIGITS))],
    value: '123',
    caret: 3,
  },
  {
    name: 'the sign-up code, an Arabic letter between digits is dropped',
    reach: onCodeStep,
    field: '#codeInput',
    keys: [typed('١'), typed('ك'), typed('٢')],
    value: '12',
    caret: 2,
  },
  {
    name: 'the invitation code in Persian digits and Latin letters',
    reach: onSignup,
    field: '#invitationCode',
    keys: [typed('ab'), typed(as('12', PERSIAN_DIGITS))],
    value: 'AB12',
    caret: 4,
  },
  {
    name: "the account's reset code in Arabic-Indic digits",
    reach: onPasswordReset,
    field: '#verificationCode',
    keys: [typed(as('4321', ARABIC_DIGITS))],
    value: '4321',
    caret: 4,
  },
  {
    name: "the account's reset code, a digit typed inside it goes where the caret was",
    reach: onPasswordReset,
    field: '#verificationCode',
    keys: [typed('4321'), ...left(2), typed('۹')],
    value: '43921',
    caret: 3,
  },
  {
    name: "the profile's name keeps Arabic letters as typed",
    // Needs the incomplete account, since the name field is reached through the button that
    // completes a profile. The typed name is nine characters long, so three steps back leave the
    // caret at 6 and the inserted ة moves it to 7.
    reach: async (page, standIn) => {
      await signInConsented(page, standIn, { phone: DEMO_ACCOUNTS.incomplete.phone });
      await page.goto('account.html');
      await closeInvitationDialog(page);
      await page.click('#completeProfileBtn');
      await expect(page.locator('#profileName')).toBeVisible();
    },
    field: '#profileName',
    // A right-to-left field: ArrowRight moves the caret toward the start.
    keys: [typed('علي كريمى'), press('ArrowRight'), press('ArrowRight'), press('ArrowRight'), typed('ة')],
    value: 'علي كرةيمى',
    caret: 7,
  },
  {
    name: 'a support message keeps Arabic letters and both digit sets as typed',
    reach: async (page, standIn) => {
      await signInConsented(page, standIn);
      await page.goto('account.html');
      await closeInvitationDialog(page);
    },
    field: '#supportMessage',
    keys: [typed('علي كريمى ۱۲ ٣٤ مدرسة')],
    value: 'علي كريمى ۱۲ ٣٤ مدرسة',
  },
];

test.describe('typed into a field', () => {
  for (const row of TYPED) {
    test(row.name, async ({ page, standIn }) => {
      await row.reach(page, standIn);
      const field = page.locator(row.field);
      await field.click();
      for (const key of row.keys) {
        // Sends the characters one by one, so the field's input handling runs after each, as it
        // would not with a single fill. The field already has focus, so typing goes on from where
        // the arrow keys left the caret.
        if ('type' in key) await field.pressSequentially(key.type);
        else await page.keyboard.press(key.press);
      }
      await expect(field).toHaveValue(row.value);
      // Compared with undefined so that an expected caret of 0 would still be checked. The
      // position is read once, after the value check above has waited for the field to settle.
      if (row.caret !== undefined)
        expect(await field.evaluate((input) => (input as HTMLInputElement).selectionStart)).toBe(row.caret);
    });
  }
});

test('the sign-up code in Arabic-Indic digits registers with ASCII digits', async ({ page, standIn }) => {
  await onCodeStep(page);
  const { code } = (await standIn.get('account/last-code?phone=09350000021')) as { code: string };
  // Starts listening before the typing, because no button is pressed here: entering the code is
  // itself what sends the request, and a later listener could miss it.
  const registered = page.waitForRequest((r) => r.url().endsWith('/app/register'));
  await page.locator('#codeInput').pressSequentially(as(code, ARABIC_DIGITS));
  expect((await registered).postData()).toContain(code);
  await page.waitForURL(/home\.html/);
});

test('text-to-speech keeps the text as typed, Arabic letters and digits included', async ({
  page,
  standIn,
}) => {
  await signInConsented(page, standIn);
  await page.goto('text-to-speech.html');
  // The editor is checked by its text rather than an input value, and the click matters because
  // page.keyboard types into whatever has focus.
  const editor = page.locator('.paragraph-input-editable').first();
  await editor.click();
  const text = 'سلام علي، ساعت ۱۰ و ٢٠ دقيقه است';
  await page.keyboard.type(text);
  await expect(editor).toHaveText(text);
});

/**
 * Each entry holds the words for the test's title, the query as typed, and the model name it must
 * find. In the last one the name has a zero-width non-joiner after بی that the query lacks, so
 * letter forms and the joiner must both be evened out to match.
 */
const SEARCHES: Array<[string, string, string]> = [
  ['Arabic ي for Persian ی', 'علي', 'علی راوی'],
  ['Arabic ك for Persian ک', 'ترك', 'بازیگر ترک'],
  ['Arabic ى for Persian ی and no joiner', 'بىتصوير', 'مجری بی‌تصویر'],
];

test.describe('the model search', () => {
  for (const [name, query, finds] of SEARCHES) {
    test(`finds a name typed with ${name}`, async ({ page, standIn }) => {
      await signInConsented(page, standIn);
      await page.goto('select-model.html');
      const cards = page.locator('#modelsGrid .model-card');
      // The list has to be loaded before the query is typed; otherwise the absence check below
      // could pass on an empty grid.
      await expect(cards.first()).toBeVisible();
      await page.locator('#searchInput').pressSequentially(query);
      await expect(cards.filter({ hasText: finds })).toHaveCount(1);
      // A model that does not match must disappear, as an unfiltered list would also contain the
      // expected card.
      await expect(cards.filter({ hasText: 'سارا پاپ' })).toHaveCount(0);
      // Letter forms are evened out for matching only; the field keeps the user's own spelling.
      await expect(page.locator('#searchInput')).toHaveValue(query);
    });
  }
});
