/*
 * Exercises the content policy in a running browser and checks the headers the app server sends. A
 * probe planted before navigation collects policy refusals and the names of injected code that
 * managed to run. One test injects code and expects refusals, another uses the screens' own
 * controls and expects none. The last works on plain responses, following addresses found in the
 * HTML to the icon and a script bundle.
 */
import { expect, test } from './support/fixtures';
import { signIn } from './support/session';

type Probe = { violations: string[]; ran: string[] };

/** Records every policy refusal of the page from the first byte on. */
async function watchViolations(page: import('@playwright/test').Page): Promise<() => Promise<Probe>> {
  // Runs in each new document ahead of the page's scripts, so it must be registered before goto.
  // Every navigation starts with an empty probe.
  await page.addInitScript(() => {
    const probe = { violations: [] as string[], ran: [] as string[] };
    (globalThis as unknown as { __probe: Probe }).__probe = probe;
    document.addEventListener('securitypolicyviolation', (event) =>
      probe.violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // Reads the probe of whichever document is open at the time of the call.
  return () => page.evaluate(() => (globalThis as unknown as { __probe: Probe }).__probe);
}

test('a screen refuses an injected inline handler and a javascript: address', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const probe = await watchViolations(page);
  await page.goto('account.html');
  await expect(page.locator('.back-arrow')).toBeVisible();
  await page.evaluate(() => {
    const ran = (globalThis as unknown as { __probe: Probe }).__probe.ran;
    // Has to be global, because inline handlers and javascript: addresses look names up there.
    (globalThis as unknown as { __mark: (n: string) => void }).__mark = (n) => ran.push(n);
    const button = document.createElement('button');
    button.id = 'injected';
    button.setAttribute('onclick', '__mark("inline handler")');
    const link = document.createElement('a');
    link.id = 'injectedLink';
    link.href = 'javascript:__mark("javascript address")';
    link.textContent = 'x';
    document.body.append(button, link);
    const script = document.createElement('script');
    script.textContent = '__mark("inline script")';
    document.body.append(script);
  });
  await page.locator('#injected').dispatchEvent('click');
  await page.locator('#injectedLink').dispatchEvent('click');
  // Refusals are reported asynchronously, hence the polling. Three are expected: the handler, the
  // link and the script element.
  await expect.poll(async () => (await probe()).violations.length).toBeGreaterThanOrEqual(3);
  const seen = await probe();
  expect(seen.ran).toEqual([]);
  // The prefix also admits script-src-attr and script-src-elem, the names browsers report for
  // inline handlers and inline script elements.
  expect(seen.violations.every((v) => v.startsWith('script-src'))).toBe(true);
});

test('the screens run their own controls under the policy without a refusal', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const probe = await watchViolations(page);
  await page.goto('voice-studio.html');
  await page.locator('#recordCard').click();
  await expect(page.locator('#recordingSection')).toBeVisible();
  await page.goto('home.html');
  await expect(page.locator('#homeContainer')).toBeVisible();
  expect((await probe()).violations).toEqual([]);
});

test('the app server sends the hardening headers and the app icon', async ({ page }) => {
  const answer = await page.request.get('index.html');
  // frame-ancestors has to come as a header, since browsers ignore it in a meta policy.
  expect(answer.headers()).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "frame-ancestors 'none'",
  });
  const html = await answer.text();
  const icon = /<link rel="icon"[^>]*href="([^"]+)"/.exec(html)?.[1];
  expect(icon).toBeTruthy();
  const picture = await page.request.get(icon as string);
  expect([picture.status(), picture.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
  // The icon is a hashed bundle file: cached for good, while the page itself is checked each time.
  expect([answer.headers()['cache-control'], picture.headers()['cache-control']]).toEqual([
    'no-cache',
    'public, max-age=31536000, immutable',
  ]);
  const bundle = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(
    await (await page.request.get('home.html')).text(),
  )?.[1];
  // With both encodings offered, brotli must win. Vary keeps a shared cache from giving the packed
  // copy to a client that cannot unpack it.
  const packed = await page.request.get(bundle as string, { headers: { 'Accept-Encoding': 'br, gzip' } });
  expect([packed.headers()['content-encoding'], packed.headers().vary]).toEqual(['br', 'Accept-Encoding']);
});
