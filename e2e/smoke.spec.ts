import type { Page } from '@playwright/test';
import { API_BASE, expect, test } from './support/fixtures';

async function readAcrossMoves<T>(page: Page, read: () => T): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await page.evaluate(read);
    } catch (error) {
      if (attempt >= 5 || !/context was destroyed|navigat/i.test(String(error))) throw error;
      await page.waitForLoadState('domcontentloaded');
    }
  }
}

test('index hands over to the launcher at once, in its place and without a script', async ({ page }) => {
  await page.addInitScript(() => {
    const screen = location.pathname.replace(/^.*\//, '');
    if (['index.html', 'launcher.html'].includes(screen))
      sessionStorage.setItem(`history on ${screen}`, String(history.length));
  });
  const requests: string[] = [];
  page.on('request', (request) => requests.push(`${request.resourceType()} ${request.url()}`));
  // The launcher may already have moved on by the time this looks (a quick version answer); the
  // tab's session store keeps what each page wrote.
  const read = () =>
    readAcrossMoves(page, () => [
      sessionStorage.getItem('history on index.html'),
      sessionStorage.getItem('history on launcher.html'),
    ]);
  await page.goto('index.html', { waitUntil: 'commit' });
  await expect.poll(async () => (await read())[1]).not.toBeNull();
  const lengths = await read();
  expect(lengths[0]).not.toBeNull();
  // Back from the launcher leaves the app rather than landing on the forwarding screen.
  expect(lengths[1]).toBe(lengths[0]);
  // Nothing but the forwarding screen itself (and its icon) before the launcher is asked for.
  const beforeLauncher = requests.slice(
    0,
    requests.findIndex((r) => r.includes('launcher.html')),
  );
  expect(beforeLauncher.filter((r) => !/\/index\.html$|\.svg$/.test(r))).toEqual([]);
});

test('a page of the app reads the stand-in server across origins, CSRF header included', async ({
  page,
  standIn,
}) => {
  await standIn.reset();
  // Any page of the app's origin will do; the request below is what is under test.
  await page.goto('no-such-page.html');
  const answer = await page.evaluate(async (base) => {
    const response = await fetch(`${base}/app/version`, { headers: { 'X-Custom-Agent': 'DUR-Ara' } });
    return {
      status: response.status,
      token: response.headers.get('x-csrf-token'),
      body: await response.json(),
    };
  }, API_BASE);
  expect(answer.status).toBe(200);
  expect(answer.token).toBeTruthy();
  expect(answer.body).toMatchObject({ status: 'ok' });
});

test('the build ships its store flavour as config.json and no other flavour file', async ({ page }) => {
  const config = await page.request.get('config.json');
  expect(config.ok()).toBe(true);
  expect((await config.json()).paymentGateway).toBe('bazaar');
  for (const flavour of ['bazaar', 'myket', 'zibal', 'development']) {
    expect((await page.request.get(`assets/store-flavours/${flavour}.json`)).status()).toBe(404);
  }
});
