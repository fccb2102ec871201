/*
 * Opens the style demo page at chosen widths and checks computed styles, measured boxes and class
 * changes in the browser. The tests cover the tab bar, buttons, text, modals, media preferences,
 * the result player and the model list. Most of them go through open, which sets the window size,
 * loads the page and waits for the tab bar and the fonts, because measurements taken earlier could
 * still shift. Screenshots are saved along the way but not compared.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { SHOTS } from './support/screens';

const PAGE = 'assets/components/dev/styles.html';
async function open(page: Page, width: number, query = '') {
  // The size is set before loading, so the first layout already uses it. The fixed height of 780
  // is what the tab bar's bottom edge is measured against.
  await page.setViewportSize({ width, height: 780 });
  await page.goto(`${PAGE}${query}`);
  // The tab bar arrives after the page itself, so the loaded marker and all three tabs are awaited
  // before a test reads them.
  await expect(page.locator('#footer-nav-container[data-loaded="true"] .tabbar-item')).toHaveCount(3);
  // Text widths change when a web font replaces the fallback, which would disturb the overflow and
  // centring checks.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Returns the marked tabs as a list, so that no active tab ([]) and two active tabs both fail a
 * comparison with one name. It reads once without waiting, hence the polling in some callers.
 */
const activeTabs = (page: Page) =>
  page.locator('.tabbar-item.active').evaluateAll((links) => links.map((a) => a.getAttribute('data-page')));

test.describe('tab bar', () => {
  test('marks exactly one tab: home on an unlisted page, the account tab for history', async ({ page }) => {
    await open(page, 360);
    expect(await activeTabs(page)).toEqual(['home']);
    await open(page, 360, '?tab=history');
    await expect.poll(() => activeTabs(page)).toEqual(['account']);
    const icon = page.locator('.tabbar-item.active .tabbar-icon');
    // The brand colour (--brand-500), scaled to 110 %.
    await expect(icon).toHaveCSS('color', 'rgb(167, 139, 250)');
    // The first and fourth matrix values are the horizontal and vertical scale. The assertion
    // retries, so a transition towards 1.1 may still be running when it starts.
    await expect(icon).toHaveCSS('transform', /matrix\(1\.1, 0, 0, 1\.1/);
    // The tab links lead to the screens at the app's root.
    expect(
      await page.locator('.tabbar-item[data-page="shop"]').evaluate((a) => (a as HTMLAnchorElement).href),
    ).toMatch(/\/shop\.html$/);
  });

  test('floats 15 px from the edges with 36 px icons at 360 px, lies flush below 320 px', async ({
    page,
  }) => {
    await open(page, 360);
    const bar = page.locator('.tabbar');
    const box = await bar.boundingBox();
    // 15 px on each side of a 360 px window leaves 330 px.
    expect(box).toMatchObject({ x: 15, width: 330 });
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(780 - 15);
    // offsetWidth ignores transforms, so the 110 % scale of an active icon does not count: it
    // still reports 36, where a bounding box would give 39.6.
    expect(
      await page
        .locator('.tabbar-icon')
        .first()
        .evaluate((el) => (el as HTMLElement).offsetWidth),
    ).toBe(36);

    // At 300 px the floating look must be gone: full width, no gap below and no rounded corners.
    await open(page, 300);
    const flush = await bar.boundingBox();
    expect(flush).toMatchObject({ x: 0, width: 300 });
    expect(Math.round((flush?.y ?? 0) + (flush?.height ?? 0))).toBe(780);
    await expect(bar).toHaveCSS('border-radius', '0px');
    // The body does not shrink below 320 px, so here it is wider than the window while the bar
    // keeps to the window's 300 px.
    expect(await page.evaluate(() => document.body.getBoundingClientRect().width)).toBe(320);
  });
});

test.describe('shared styles', () => {
  // Each row becomes a test of its own, with its values in the title, so a failure names the width
  // concerned.
  for (const [width, height, size] of [
    [360, 40, '14px'],
    [390, 44, '16px'],
  ] as const) {
    test(`at ${width} px a btn-md is ${height} px high and body text is ${size}`, async ({ page }) => {
      await open(page, width);
      expect((await page.locator('#btnMd').boundingBox())?.height).toBe(height);
      await expect(page.locator('body')).toHaveCSS('font-size', size);
    });
  }

  test('right to left in Vazirmatn; text is not selectable outside fields', async ({ page }) => {
    await open(page, 360);
    await expect(page.locator('body')).toHaveCSS('direction', 'rtl');
    // Three separate facts are gathered: a Vazirmatn face has finished loading, Persian text can
    // be drawn with it, and the styled element asks for it.
    const fonts = await page.evaluate(() => ({
      vazirmatn: [...document.fonts].some(
        (f) => f.family.replace(/"/g, '') === 'Vazirmatn' && f.status === 'loaded',
      ),
      checks: document.fonts.check('16px Vazirmatn', 'سلام'),
      family: getComputedStyle(document.querySelector('.persian-text') as Element).fontFamily,
    }));
    expect(fonts.vazirmatn).toBe(true);
    expect(fonts.checks).toBe(true);
    // The pattern is anchored at the start, so Vazirmatn has to be the first choice in the family
    // list, with or without quotes.
    expect(fonts.family).toMatch(/^"?Vazirmatn/);
    await expect(page.locator('.persian-text')).toHaveCSS('user-select', 'none');
    // Fields are the exception to the rule above: people still need to select what they typed.
    await expect(page.locator('#nameField')).toHaveCSS('user-select', 'text');
  });

  test('a disabled primary button is dark grey without the gradient', async ({ page }) => {
    await open(page, 390);
    const disabled = page.locator('#btnDisabled');
    // A gradient counts as a background image and is painted over the background colour, so the
    // grey shows only if the image is removed.
    await expect(disabled).toHaveCSS('background-image', 'none');
    await expect(disabled).toHaveCSS('background-color', 'rgb(77, 77, 77)');
    await expect(disabled).toHaveCSS('opacity', '0.5');
  });

  test('a long title and a long file name are cut with an ellipsis; the change button stays whole', async ({
    page,
  }) => {
    await open(page, 360);
    const title = page.locator('#pageTitle');
    // A scrollWidth above clientWidth means the text is longer than its box, so it really is cut.
    // The opposite comparison below shows that the change button's label fits.
    const cut = await title.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(true);
    const titleBox = await title.boundingBox();
    // Centred on the page, not between the header's buttons.
    expect(Math.abs((titleBox?.x ?? 0) + (titleBox?.width ?? 0) / 2 - 180)).toBeLessThanOrEqual(1);
    expect(await page.locator('#longFileName').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const change = page.locator('.change-voice-btn');
    expect(await change.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  test('a disabled setting group ignores taps on its switch; only the checked format is highlighted', async ({
    page,
  }) => {
    await open(page, 360);
    // force skips Playwright's own checks, which would otherwise wait for a switch that does not
    // accept input. The click is still sent to that spot, so the group itself has to ignore it.
    await page.locator('#disabledGroup .toggle-slider').click({ force: true });
    await expect(page.locator('#disabledToggle')).not.toBeChecked();
    const labels = page.locator('.format-option-label');
    await expect(labels.nth(0)).toHaveCSS('border-color', 'rgb(99, 102, 241)');
    await expect(labels.nth(1)).not.toHaveCSS('border-color', 'rgb(99, 102, 241)');
  });

  test('with reduced motion requested, spinners and waveform bars do not keep moving', async ({ page }) => {
    // Set before the page opens, so the preference already holds when the first animations start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page, 360);
    await expect(page.locator('.spinner')).toHaveCSS('animation-iteration-count', '1');
    // The computed value is in seconds: 1e-05s is 0.01 ms, too short to be seen as movement.
    await expect(page.locator('.voice-item .waveform-bar').first()).toHaveCSS('animation-duration', '1e-05s');
  });

  test('a modal opened by the class and one shown by an inline flex display look alike', async ({ page }) => {
    await open(page, 360);
    await page.locator('[data-open="dialogDemo"]').click();
    const shown = page.locator('#dialogDemo');
    await expect(shown).toBeVisible();
    // Waits for the animations of the dialog and its descendants before the picture is taken. An
    // endless animation in there would never finish and would stall this step.
    await shown.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await page.screenshot({ path: `${SHOTS}/ui-styles-dialog-360.png` });
    await page.locator('#inlineModalDemo').evaluate((el) => {
      el.style.display = 'flex';
    });
    // The computed values of both modals are compared with each other, not with fixed numbers, so
    // a shared restyling passes while a difference between the two ways of opening fails.
    for (const prop of ['position', 'align-items', 'justify-content', 'z-index']) {
      const [a, b] = await Promise.all([
        shown.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop),
        page.locator('#inlineModalDemo').evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop),
      ]);
      expect(b).toBe(a);
    }
  });
});

test.describe('platform and accessibility rules', () => {
  test('content scrolled to the end stays clear of the tab bar', async ({ page }) => {
    await open(page, 360);
    // The browser limits the scroll to the largest possible offset, so the full height is a simple
    // way to reach the end.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const last = await page.locator('.main-content > :last-child').boundingBox();
    const bar = await page.locator('.tabbar').boundingBox();
    // The lower edge of the last content element may touch the top of the bar but not go below it.
    expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
  });

  test('with more contrast requested, primary buttons get a white border', async ({ page }) => {
    await page.emulateMedia({ contrast: 'more' });
    await open(page, 360);
    await expect(page.locator('#btnMd')).toHaveCSS('border-top-width', '2px');
    await expect(page.locator('#btnMd')).toHaveCSS('border-top-color', 'rgb(255, 255, 255)');
  });

  test('keyboard focus on a tab draws a 2 px outline 2 px outside it', async ({ page }) => {
    await open(page, 360);
    await page.locator('.tabbar-item').first().focus();
    // Going one tab forward and back makes the focus arrive by keyboard, the case in which
    // browsers match :focus-visible.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    const focused = page.locator('.tabbar-item:focus-visible');
    await expect(focused).toHaveCount(1);
    await expect(focused).toHaveCSS('outline-width', '2px');
    await expect(focused).toHaveCSS('outline-offset', '2px');
  });
});

test.describe('on a touch-only phone', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 360, height: 780 } });

  test('a pressed button does not stay lifted', async ({ page }) => {
    await page.goto(PAGE);
    // Confirms that the emulated device reports no hover; otherwise the check below would not
    // exercise the touch case.
    expect(await page.evaluate(() => matchMedia('(hover: none)').matches)).toBe(true);
    // Touch browsers can keep the hover state on an element after a tap, which would leave a
    // lifted button raised.
    await page.locator('#btnMd').tap();
    await expect(page.locator('#btnMd')).toHaveCSS('transform', 'none');
  });
});

test.describe('result player and model display', () => {
  test('play, then stop, with the icon and the bars following', async ({ page }) => {
    await open(page, 360);
    await expect(page.locator('#resultSection')).toBeHidden();
    await page.locator('#revealResult').click();
    await expect(page.locator('#resultSection')).toHaveClass(/show/);
    await expect(page.locator('#resultSection')).toBeInViewport();
    await expect(page.locator('#resultWaveform .waveform-bar')).toHaveCount(30);
    const button = page.locator('#resultPlayBtn');
    await button.click();
    // A plain string has to match the whole class attribute, so a leftover fa-play beside fa-pause
    // would fail.
    await expect(button.locator('i')).toHaveClass('fas fa-pause');
    await expect(page.locator('#resultWaveform')).toHaveClass(/playing/);
    // A scrub bar leaving 0 shows that playback really advances and that more than the icon has
    // changed.
    await expect.poll(() => page.locator('#resultScrubBar').inputValue()).not.toBe('0');
    await button.click();
    await expect(button.locator('i')).toHaveClass('fas fa-play');
    await expect(page.locator('#resultWaveform')).not.toHaveClass(/playing/);
  });

  test('model names come from the display fields, newest first, and hostile names stay text without direction controls', async ({
    page,
  }) => {
    await open(page, 360);
    const names = await page.locator('#modelList .model-name').allTextContents();
    // The order is part of the check. Names with tags are expected literally, and the count of img
    // and b elements below confirms that no markup was built from them.
    expect(names).toEqual([
      'Aria <b>Pro</b>',
      'صدای گرم مردانه',
      '<img src=x onerror=alert(1)>',
      'نامشخص',
      'evil مدل',
    ]);
    await expect(page.locator('#modelList img, #modelList b')).toHaveCount(0);
    // Durations follow the same row order as the names. They keep one decimal and stay in seconds
    // even above a minute, as 65.0 shows; a missing one gets its own wording.
    expect(await page.locator('#modelList .model-duration').allTextContents()).toEqual([
      '3.3 ثانیه',
      '65.0 ثانیه',
      '12.5 ثانیه',
      'مدت نامشخص',
      '1.2 ثانیه',
    ]);
  });
});

test('screenshots at 360 px: the tab bar and the shared styles', async ({ page }) => {
  await open(page, 360, '?tab=voice-studio');
  // The voice-studio page has no tab of its own here and is expected to light up the shop tab.
  await expect.poll(() => activeTabs(page)).toEqual(['shop']);
  await page.screenshot({ path: `${SHOTS}/ui-styles-top-360.png` });
  await page.screenshot({ path: `${SHOTS}/ui-styles-full-360.png`, fullPage: true });
  await page.locator('.tabbar').screenshot({ path: `${SHOTS}/ui-styles-tabbar-360.png` });
  await page.locator('#revealResult').click();
  await page.locator('#resultPlayBtn').click();
  await expect(page.locator('#resultWaveform')).toHaveClass(/playing/);
  // Gives the bars time to move away from their starting shape before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/ui-styles-player-360.png` });
});
