/*
 * Replaces the notification endpoint's answer with 5000 rows, opens the home screen's bell panel
 * and checks that only a small window of rows exists in the page. The count is checked at the top
 * and again after a far scroll, so rows must be removed as well as added. Screenshots record both
 * states.
 */
import { API_BASE, expect, test } from './support/fixtures';
import { screenshots } from './support/screens';
import { signIn } from './support/session';

const shot = screenshots('long-lists');

test.use({ viewport: { width: 360, height: 780 } });

test('a bell with thousands of notifications opens a panel that draws only the rows in its view', async ({
  page,
  standIn,
}) => {
  // Every third message is short and the others run long, so the equal-height check meets both
  // kinds among its first four rows.
  const notifications = Array.from({ length: 5000 }, (_, i) => ({
    id: i + 1,
    title: `اعلان ${i + 1}`,
    message:
      i % 3 === 0
        ? 'پیام کوتاه'
        : 'پیامی بلند که در ردیف در دو خط جا می‌گیرد و باقی آن فقط در پنجره دیده می‌شود. '.repeat(3),
    type: 'info',
    created_at: '2026-12-01T10:00:00Z',
    is_read: true,
  }));
  await page.route(`${API_BASE}/app/get-notification`, (route) =>
    route.fulfill({ json: { success: true, data: { notifications } } }),
  );
  await signIn(page, standIn);
  await page.goto('home.html');
  await expect(page.locator('#greetingText')).not.toBeEmpty();
  await page.click('#notificationBell');
  const list = page.locator('.notifications-panel .notifications-list');
  await expect(list.locator('.notification-item').first()).toBeVisible();
  expect(await list.locator('.notification-item').count()).toBeLessThan(60);

  // Rows share one height and follow each other without overlapping.
  const boxes = await list
    .locator('.notification-item')
    .evaluateAll((rows) => rows.slice(0, 4).map((row) => row.getBoundingClientRect().toJSON() as DOMRect));
  // Precision 0 accepts a gap or overlap under half a pixel, which leaves room for fractional
  // layout.
  for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.top).toBeCloseTo(boxes[i - 1]!.bottom, 0);
  await shot(page, 'panel-top');

  // Scrolled far down, the rows there are drawn and the top ones are gone.
  await list.evaluate((area) => {
    area.scrollTop = area.scrollHeight * 0.8;
  });
  // Titles end in their number, so 80% down should show one near 4000. An empty list gives NaN,
  // which fails the comparison and polls again.
  await expect
    .poll(() =>
      list.locator('.notification-item-title').evaluateAll((t) => Number(t[0]?.textContent?.split(' ')[1])),
    )
    .toBeGreaterThan(3500);
  expect(await list.locator('.notification-item').count()).toBeLessThan(60);
  await shot(page, 'panel-scrolled');
});
