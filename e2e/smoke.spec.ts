import { API_BASE, expect, test } from './support/fixtures';

test('index hands over to the launcher at once', async ({ page }) => {
  await page.goto('index.html', { waitUntil: 'commit' });
  await expect(page).toHaveURL(/launcher\.html/);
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
