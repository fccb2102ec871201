import type { Page } from '@playwright/test';
import { expect, installFakeShell, NATIVE_STORE_LINES, type StandInControl, test } from './support/fixtures';
import { pageScript } from './support/page-script';
import { SHOTS } from './support/screens';
import { signIn } from './support/session';

test.use({ viewport: { width: 360, height: 780 } });

/** A screenshot; `live` freezes animations where they are, so that a banner in mid-life shows. */
async function shot(page: Page, name: string, live = false): Promise<void> {
  // Playwright's 'disabled' mode runs finite animations to their end, where a passing banner may
  // already have faded. Pausing them by hand and allowing animations in the screenshot keeps the
  // banner as it stands.
  if (live)
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.pause();
    });
  await page.screenshot({
    path: `${SHOTS}/select-model-${name}.png`,
    fullPage: false,
    animations: live ? 'allow' : 'disabled',
  });
}

const signedIn = (page: Page, standIn: StandInControl, stored: Record<string, string> = {}) =>
  signIn(page, standIn, { stored });

/**
 * Leaves out the action card that leads the my-models tab, so the expected lists hold model names
 * alone.
 */
const cards = (page: Page) => page.locator('#modelsGrid .model-card:not(.action-card) .model-name');

/**
 * Keeps the order and the repeats of the list calls, so comparing with a plain array shows both
 * which lists were asked for and how often.
 */
async function listRequests(standIn: StandInControl): Promise<string[]> {
  const { requests } = (await standIn.get('requests')) as { requests: { method: string; path: string }[] };
  return requests.filter((r) => ['/app/free', '/app/paid', '/app/shop'].includes(r.path)).map((r) => r.path);
}

test('tabs show each list newest first, the professional tab merged with the collection, cached on return', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await page.goto('select-model.html');
  await expect(cards(page)).toHaveText(['سارا پاپ', 'علی راوی', 'مجری بی‌تصویر', 'بازیگر ترک']);
  await expect(page.locator('.model-card').first().locator('.card-epack')).toHaveText('300E');
  await expect(page.locator('.model-card').nth(1).locator('.card-epack')).toHaveText('high');
  await expect(page.locator('.model-card').nth(2).locator('.card-epack')).toHaveText('5E');
  await expect(page.locator('.model-card').nth(3).locator('.card-epack')).toHaveText('custom');
  await expect(page.locator('.tabbar-item[data-page="shop"]')).toHaveClass(/active/);
  // A broken picture also counts as complete, so the width is checked too. The fourth card, whose
  // own picture fails, passes only after it has switched to the generic one, which makes it right
  // to read its src below.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.model-card img')]
      .slice(0, 4)
      .every((i) => i.complete && i.naturalWidth > 0),
  );
  // A model without a picture, and one whose picture fails, both end on the generic picture.
  const generic = await page.locator('.model-card').nth(2).locator('img').getAttribute('src');
  expect(generic).toMatch(/\/media\/default-model\.png$/);
  await expect(page.locator('.model-card').nth(3).locator('img')).toHaveAttribute('src', generic ?? '');
  await shot(page, 'free');

  await page.locator('.tab-btn[data-tab="shop"]').click();
  // The collection's record replaces the catalogue's at the catalogue's place.
  await expect(cards(page)).toHaveText(['تنور حرفه‌ای', 'گزارشگر ورزشی', 'کاراکتر کارتونی (مجموعه من)']);

  await page.locator('.tab-btn[data-tab="my-models"]').click();
  await expect(page.locator('#modelsGrid .model-card').first()).toHaveClass(/action-card/);
  await expect(cards(page)).toHaveText(['صدای خودم', 'کاراکتر کارتونی (مجموعه من)']);
  await shot(page, 'my-models');

  await page.locator('.tab-btn[data-tab="free"]').click();
  await expect(cards(page)).toHaveCount(4);
  // Three tabs and a return to the first make three calls: the second visit to the free tab is
  // served from what was already loaded. A new fetch would add another /app/free at the end.
  expect(await listRequests(standIn)).toEqual(['/app/free', '/app/shop', '/app/paid']);
});

test('search and filters narrow the current tab, and tags remove their filter', async ({ page, standIn }) => {
  await signedIn(page, standIn);
  await page.goto('select-model.html');
  await expect(cards(page)).toHaveCount(4);

  // A tag of the list `tags` finds its model; the search waits for typing to stop.
  await page.locator('#searchInput').fill('  کتاب ');
  // The term was entered with spaces around it, so this match also shows that they are ignored.
  await expect(cards(page)).toHaveText(['علی راوی']);
  await page.locator('#searchInput').fill('zzz');
  await expect(page.locator('#emptyState')).toBeVisible();
  await expect(page.locator('#emptyState')).toContainText('مدلی یافت نشد');
  await page.locator('#searchInput').fill('');
  await expect(cards(page)).toHaveCount(4);

  await page.locator('#toggleFilterBtn').click();
  await expect(page.locator('#filterDropdown')).toBeVisible();
  await page.locator('.filter-option[data-filter-value="زن"]').click();
  await page.locator('.filter-option[data-filter-value="فارسی"]').click();
  // Filters from different groups must both match. The gender filter alone leaves two cards and
  // adding the language leaves one; taking the language tag away further down brings the second
  // card back.
  await expect(cards(page)).toHaveText(['سارا پاپ']);
  await shot(page, 'filters-open');
  await page.keyboard.press('Escape');
  await expect(page.locator('#filterDropdown')).toBeHidden();
  await expect(page.locator('#activeFiltersTags .filter-tag')).toHaveText(['جنسیت:زن', 'زبان:فارسی']);
  await shot(page, 'filters-tags');

  await page.locator('.filter-tag[data-filter-value="فارسی"] .filter-tag-remove').click();
  await expect(cards(page)).toHaveText(['سارا پاپ', 'بازیگر ترک']);

  // A tab change keeps the selection in force: the new tab shows what its tag says.
  await page.locator('.tab-btn[data-tab="shop"]').click();
  await expect(cards(page)).toHaveText(['کاراکتر کارتونی (مجموعه من)']);
  await expect(page.locator('#activeFiltersTags .filter-tag')).toHaveText(['جنسیت:زن']);
});

test('the details popup lists samples with lengths, plays one at a time, and reports a missing file once', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await page.goto('select-model.html');
  await cards(page).first().click();
  const popup = page.locator('#voiceModelDetailsPopup');
  await expect(popup).toHaveClass(/show/);
  await expect(page.locator('#voiceModelDetailsName')).toHaveText('سارا پاپ');
  const items = page.locator('.sample-item');
  await expect(items.locator('.sample-label')).toHaveText(['نمونه 1', 'آواز کوتاه']);
  // Seconds are padded to two digits: a sample of 7 seconds reads 0:07 and one of 75 seconds reads
  // 1:15.
  await expect(items.locator('.sample-duration')).toHaveText(['0:07', '1:15']);

  await items.nth(1).locator('.sample-play-btn').click();
  await expect(items.nth(1)).toHaveClass(/playing/);
  await expect(items.nth(1).locator('i')).toHaveClass(/fa-pause/);
  await shot(page, 'popup-playing');
  // The same item pauses; another item takes over.
  await items.nth(1).locator('.sample-play-btn').click();
  await expect(items.nth(1)).not.toHaveClass(/playing/);
  await items.nth(0).locator('.sample-play-btn').click();
  await expect(items.nth(0)).toHaveClass(/playing/);
  await expect(page.locator('.sample-item.playing')).toHaveCount(1);

  await page.keyboard.press('Escape');
  await expect(popup).not.toHaveClass(/show/);

  await cards(page).nth(3).click();
  await expect(page.locator('#voiceModelDetailsName')).toHaveText('بازیگر ترک');
  await expect(page.locator('.sample-item .sample-duration')).toHaveText('خطا در بارگذاری');
  await expect(page.locator('.sample-item.playing')).toHaveCount(0);
  await page.locator('.sample-play-btn').click();
  // An array with one text also fixes the number of banners at one. The load error was already
  // shown as the duration, and the tap on play may add a single notice, not one for each failure.
  await expect(page.locator('.temporary-message')).toHaveText(['خطا در بارگذاری نمونه صدا.']);
  await expect(page.locator('.sample-item.playing')).toHaveCount(0);
  await page.waitForTimeout(600);
  await shot(page, 'popup-missing-sample', true);

  await page.locator('#voiceModelDetailsCloseBtn').click();
  await cards(page).nth(2).click();
  await expect(page.locator('.samples-empty')).toHaveText('نمونه‌ای برای این مدل موجود نیست');
});

/**
 * Each row holds a label, the localStorage entries set beforehand, the page that should open, its
 * exact query parameters, and the keys that must be gone afterwards. With returnToVoiceConversion
 * alone the choice leads to voice-conversion; with freshConversionFlow beside it, it leads to
 * voice-studio. The text-to-speech row names no keys, so nothing is claimed about its stored
 * entries.
 */
const ROUTES: Array<[string, Record<string, string>, string, Record<string, string>, string[]]> = [
  [
    'a fresh conversion flow',
    { freshConversionFlow: 'true', returnToVoiceConversion: 'true' },
    'voice-studio',
    { from: 'select-model', flow: 'fresh' },
    ['freshConversionFlow', 'returnToVoiceConversion'],
  ],
  [
    'a change of model from conversion',
    { returnToVoiceConversion: 'true' },
    'voice-conversion',
    { from: 'select-model' },
    ['returnToVoiceConversion'],
  ],
  [
    'a change of model from cover',
    { activeAppFlow: 'cover', returnToCover: 'true' },
    'cover',
    { from: 'select-model' },
    ['returnToCover'],
  ],
  [
    'a text-to-speech hand-over',
    { ttsVoiceId: '57', ttsVoiceSource: 'text-to-speech' },
    'voice-conversion',
    { voiceId: '57', source: 'tts' },
    [],
  ],
];

// The underscore in page_ keeps the target's name from being hidden by the `page` fixture inside
// the test.
for (const [label, stored, page_, params, removed] of ROUTES) {
  test(`choosing a model after ${label} stores it and opens ${page_}`, async ({ page, standIn }) => {
    await signedIn(page, standIn, stored);
    await page.goto('select-model.html');
    await cards(page).nth(1).click();
    await page.locator('#voiceModelDetailsSelectBtn').click();
    await page.waitForURL(new RegExp(`/${page_}\\.html`));
    const url = new URL(page.url());
    expect(Object.fromEntries(url.searchParams)).toEqual(params);
    // Read on the page that was opened, which shares its origin and so its storage with the
    // selection screen. `present` gathers the keys that should have been removed but are still
    // there, so an empty list is the pass.
    const after = await page.evaluate(
      (keys) => ({
        selected: JSON.parse(localStorage.getItem('selectedModel') ?? 'null'),
        present: keys.filter((key) => localStorage.getItem(key) !== null),
      }),
      removed,
    );
    expect(after.selected).toEqual({
      id: 102,
      name: 'ali_narrator',
      displayName: 'علی راوی',
      image: expect.stringMatching(/^\/\/127\.0\.0\.1:\d+\/media\/avatar-2\.png$/),
    });
    expect(after.present).toEqual([]);
  });
}

test('a list that cannot be fetched shows the connection banner, and a tab tap tries again', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // Every attempt of the catalogue client fails in the network until the route is lifted.
  await page.route('**/app/free', (route) => route.abort('connectionfailed'));
  await page.goto('select-model.html');
  await expect(page.locator('.temporary-message')).toHaveText(
    'اتصال اینترنت شما ضعیف است یا قطع شده است. لطفاً اتصال خود را بررسی کنید.',
    { timeout: 15_000 },
  );
  await expect(cards(page)).toHaveCount(0);
  await page.waitForTimeout(800);
  await shot(page, 'network', true);
  await page.unroute('**/app/free');
  // The free tab is already the active one. The tap has to start a new load all the same, so a
  // failed load must not be remembered as a loaded, empty list.
  await page.locator('.tab-btn[data-tab="free"]').click();
  await expect(cards(page)).toHaveCount(4);
});

test('a refused list shows the grid error and the passing notice', async ({ page, standIn }) => {
  await signedIn(page, standIn);
  // Here the server does answer, but with a refusal. That leads to the grid error and a reload
  // button, not to the connection text used when no answer comes.
  await standIn.post('models', { list: 'free', mode: 'success-false' });
  await page.goto('select-model.html');
  await expect(page.locator('#modelsGrid')).toContainText(
    'خطا در بارگذاری مدل‌ها. لطفاً صفحه را مجدداً بارگذاری کنید.',
  );
  await expect(page.locator('#modelsGrid button')).toHaveText('بارگذاری مجدد');
  await expect(page.locator('.temporary-message')).toHaveText(
    'خطا در بارگذاری مدل‌ها: Failed to load models: Invalid response',
  );
  await shot(page, 'error');
});

test('passing notices sit fixed at the top centre over everything, coloured by their type', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await page.goto('select-model.html');
  await expect(cards(page)).toHaveCount(4);
  // Each word serves as the message text, the type passed in, and the class by which the banner is
  // found again.
  const TYPES = ['error', 'warning', 'info', 'success'];
  await page.evaluate((types) => {
    const controller = (
      globalThis as unknown as {
        modelUIController: { showTemporaryMessage(text: string, type: string): void };
      }
    ).modelUIController;
    for (const type of types) controller.showTemporaryMessage(type, type);
  }, TYPES);
  // The banners' code comes with the first one.
  await expect(page.locator('.temporary-message')).toHaveCount(TYPES.length);
  const looks = await page.evaluate((types) => {
    // Computed styles come back as rgb values, while the expected colours are written as hex or as
    // a variable with a fallback. Setting them on a short-lived element lets the browser resolve
    // both sides to the same form.
    const colourOf = (background: string) => {
      const probe = document.createElement('div');
      probe.style.background = background;
      document.body.appendChild(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    };
    return types.map((type) => {
      const style = getComputedStyle(document.querySelector(`.temporary-message.${type}`) as HTMLElement);
      return {
        type,
        background: style.backgroundColor,
        expected: colourOf(
          type === 'error'
            ? 'var(--error-500, #ef4444)'
            : type === 'warning'
              ? '#f59e0b'
              : 'var(--brand-primary, #3b82f6)',
        ),
        place: [
          style.position,
          style.top,
          style.left === `${innerWidth / 2}px`,
          style.zIndex,
          style.maxWidth,
          style.whiteSpace,
        ],
        text: [style.color, style.textAlign, style.fontFamily.split(',')[0]],
      };
    });
  }, TYPES);
  for (const look of looks) {
    expect(look.background, look.type).toBe(look.expected);
    // The third value is the comparison of left with half the window's width, 180px on this 360 px
    // wide viewport.
    expect(look.place).toEqual(['fixed', '20px', true, '2147483647', '300px', 'normal']);
    expect(look.text).toEqual(['rgb(255, 255, 255)', 'center', 'Vazirmatn']);
  }
  // Four types give three colours, because info and success share the brand colour.
  expect(new Set(looks.map((look) => look.background)).size).toBe(3);
});

test('a signed-out visitor reaches sign-in without a list request', async ({ page, standIn }) => {
  await page.goto('select-model.html');
  await page.waitForURL(/\/auth\.html/, { timeout: 15_000 });
  expect(await listRequests(standIn)).toEqual([]);
});

test('a tab chosen while the earlier tab load fails is loaded and shown, without the failed tab notice', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // The first answer for the free list is held back for 2500 ms and then is a refusal. That delay
  // is the window in which the other tab is chosen.
  await standIn.post('fault', { path: '/app/free', kind: 'slow', delayMs: 2500, times: 1 });
  await standIn.post('models', { list: 'free', mode: 'success-false' });
  await page.goto('select-model.html');
  // Seeing the loading text first makes sure that the tap falls while the free list is still on
  // its way.
  await expect(page.locator('#modelsGrid')).toContainText('در حال بارگذاری');
  await page.locator('.tab-btn[data-tab="shop"]').click();
  await expect(cards(page)).toHaveText(['تنور حرفه‌ای', 'گزارشگر ورزشی', 'کاراکتر کارتونی (مجموعه من)'], {
    timeout: 10_000,
  });
  await expect(page.locator('.tab-btn[data-tab="shop"]')).toHaveClass(/active/);
  await expect(page.locator('.temporary-message')).toHaveCount(0);
  expect(await listRequests(standIn)).toContain('/app/shop');
  await shot(page, 'tab-after-failed-load');
});

for (const [where, inShell] of [
  ['in a browser', false],
  ['inside the app shell', true],
] as const) {
  test(`${where} the native picture pipeline is ${inShell ? 'there before the cards' : 'never loaded'}`, async ({
    page,
    standIn,
  }) => {
    if (inShell) {
      await installFakeShell(page);
      await page.addInitScript({ content: pageScript(NATIVE_STORE_LINES) });
    }
    await signIn(page, standIn, { keystore: inShell });
    await page.goto('select-model.html');
    await expect(cards(page).first()).toBeVisible();
    // That something was not loaded can only be judged once the page has stopped fetching. Checked
    // earlier, a late pipeline script would be missed in the browser case.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => 'remoteAssetLoader' in globalThis)).toBe(inShell);
    // Inside the shell the cards are made once the pipeline is there, so their pictures go through it.
    const picture = page.locator('#modelsGrid .model-card:not(.action-card) img.model-avatar').first();
    if (inShell) await expect(picture).toHaveAttribute('data-remote-hydrated', /.+/);
  });
}

test.describe('on a phone with a Persian keyboard', () => {
  // Replaces the file's 360 by 780 viewport for this group. hasTouch is required by the tap calls,
  // which Playwright refuses without it.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  /** The screen with its free list shown. */
  async function opened(page: Page, standIn: StandInControl): Promise<void> {
    await signedIn(page, standIn);
    await page.goto('select-model.html');
    await expect(cards(page)).toHaveCount(4);
  }

  test('a search typed with Arabic letters finds what the Persian letters find', async ({
    page,
    standIn,
  }) => {
    await opened(page, standIn);
    // Each pair is one word in two spellings that look nearly alike but differ in code points: the
    // Persian ی is U+06CC and the Arabic ي U+064A, the Persian ک is U+06A9 and the Arabic ك
    // U+0643. A plain text comparison would not find one by the other.
    for (const [persian, arabic, found] of [
      ['بازیگر', 'بازيگر', ['بازیگر ترک']],
      ['کتاب', 'كتاب', ['علی راوی']],
    ] as const) {
      for (const term of [persian, arabic]) {
        await page.locator('#searchInput').fill(term);
        await expect(cards(page)).toHaveText([...found]);
      }
    }
    // Typed key by key, as a keyboard sends it.
    await page.locator('#searchInput').fill('');
    await expect(cards(page)).toHaveCount(4);
    await page.locator('#searchInput').tap();
    await page.keyboard.type('بازيگر');
    await expect(cards(page)).toHaveText(['بازیگر ترک']);
  });

  test('a filter chosen on one tab holds on the tab switched to, with its tag', async ({ page, standIn }) => {
    await opened(page, standIn);
    await page.locator('#toggleFilterBtn').tap();
    await page.locator('.filter-option[data-filter-value="زن"]').tap();
    await expect(cards(page)).toHaveText(['سارا پاپ', 'بازیگر ترک']);
    // A point low on the 844 px tall screen, so that the tap meets the backdrop and not the open
    // dropdown. A tap without a position would go to the backdrop's centre.
    await page.locator('#filterBackdrop').tap({ position: { x: 195, y: 600 } });
    await expect(page.locator('#filterDropdown')).toBeHidden();
    const tags = page.locator('#activeFiltersTags .filter-tag');
    // The filter has a different effect on each tab: the shop list shrinks from three models to
    // one, my-models keeps both of its models, and the free list shows two of four. The tag has to
    // stay the same throughout.
    for (const [tab, shown] of [
      ['shop', ['کاراکتر کارتونی (مجموعه من)']],
      ['my-models', ['صدای خودم', 'کاراکتر کارتونی (مجموعه من)']],
      ['free', ['سارا پاپ', 'بازیگر ترک']],
    ] as const) {
      await page.locator(`.tab-btn[data-tab="${tab}"]`).tap();
      await expect(page.locator(`.tab-btn[data-tab="${tab}"]`)).toHaveClass(/active/);
      await expect(cards(page)).toHaveText([...shown]);
      await expect(tags).toHaveText(['جنسیت:زن']);
    }
    // Removing the tag shows the whole list of the tab in view.
    await page.locator('.filter-tag-remove').tap();
    await expect(cards(page)).toHaveCount(4);
    await expect(tags).toHaveCount(0);
  });

  test('a list that never answers shows the connection text and a retry that loads it', async ({
    page,
    standIn,
  }) => {
    await signedIn(page, standIn);
    // Only the first request hangs, so the retry gets a normal answer. That accounts for the two
    // /app/free entries expected at the end.
    await standIn.post('fault', { path: '/app/free', kind: 'hang', times: 1 });
    await page.goto('select-model.html');
    await expect(page.locator('#modelsGrid')).toContainText('در حال بارگذاری');
    const grid = page.locator('#modelsGrid');
    // No fake clock is installed here, so the client's own limit runs in real time and the 25
    // seconds have to outlast it.
    await expect(grid).toContainText(
      'اتصال اینترنت شما ضعیف است یا قطع شده است. لطفاً اتصال خود را بررسی کنید.',
      { timeout: 25_000 },
    );
    await expect(grid.locator('h3')).toHaveText('مشکل اتصال');
    await shot(page, 'list-timed-out');
    await grid.getByRole('button', { name: 'تلاش مجدد' }).tap();
    await expect(cards(page)).toHaveCount(4);
    expect(await listRequests(standIn)).toEqual(['/app/free', '/app/free']);
  });

  test('no text on the screen is set smaller than 12 px, the dropdown open or closed', async ({
    page,
    standIn,
  }) => {
    await opened(page, standIn);
    // Looks only at elements that are laid out and hold text of their own; node type 3 is a text
    // node. A wrapper whose text sits in its children is passed over. Each result pairs a class or
    // tag name with its size, so a failure shows which element is too small.
    const small = () =>
      page.evaluate(() =>
        [...document.body.querySelectorAll<HTMLElement>('*')]
          .filter(
            (node) =>
              node.getClientRects().length > 0 &&
              [...node.childNodes].some((child) => child.nodeType === 3 && child.textContent?.trim()),
          )
          .map((node) => [node.className || node.tagName, Number.parseFloat(getComputedStyle(node).fontSize)])
          .filter(([, size]) => (size as number) < 12),
      );
    expect(await small()).toEqual([]);
    await page.locator('#toggleFilterBtn').tap();
    await page.locator('.filter-option[data-filter-value="زن"]').tap();
    expect(await small()).toEqual([]);
  });

  test('the search field asks for the search keyboard from the first tap', async ({ page, standIn }) => {
    await opened(page, standIn);
    // What the field asks of the keyboard at the moment the keyboard opens: as the field takes the focus.
    await page.evaluate(() => {
      // The value is noted in the focus event itself. Read after the tap, it would look right even
      // if the page set it only once the keyboard was already opening.
      const field = document.getElementById('searchInput') as HTMLInputElement;
      field.addEventListener(
        'focus',
        () => {
          field.dataset.modeAtFocus = String(field.getAttribute('inputmode'));
        },
        { once: true },
      );
    });
    await page.locator('#searchInput').tap();
    await expect(page.locator('#searchInput')).toBeFocused();
    // dataset.modeAtFocus appears in the markup as data-mode-at-focus. A field without the
    // attribute would have stored the text 'null' and failed here.
    await expect(page.locator('#searchInput')).toHaveAttribute('data-mode-at-focus', 'search');
  });

  test('the list is asked for beside the user data, not after it, and the user data once', async ({
    page,
    standIn,
  }) => {
    await signedIn(page, standIn);
    await standIn.post('fault', { path: '/app/user-data', kind: 'slow', delayMs: 5000 });
    const userData = { asked: 0, answered: 0 };
    // Both listeners are attached before the page opens. The first counts a request as it is sent
    // and the second when its answer is complete, so the two numbers differ while the slow answer
    // is pending.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/app/user-data') userData.asked += 1;
    });
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname === '/app/user-data') userData.answered += 1;
    });
    await page.goto('select-model.html');
    await expect(cards(page)).toHaveCount(4);
    // Four cards are shown while the user data, held back for 5000 ms, is still unanswered. Had
    // the list waited for it, answered would be 1 by now.
    expect(userData).toEqual({ asked: 1, answered: 0 });
    await expect.poll(() => userData.answered, { timeout: 10_000 }).toBe(1);
    // Leaves half a second after the answer for a second user-data request to appear before the
    // count is checked again.
    await page.waitForTimeout(500);
    expect(userData.asked).toBe(1);
  });
});
