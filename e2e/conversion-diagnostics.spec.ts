/*
 * Drives the voice conversion diagnostics page through its buttons, first with a token in the
 * address and then without one. The first test follows the order the page demands: the service
 * check has to succeed before a conversion is accepted, and the direct request comes last.
 * Throughout, log text and console output accumulate, and they are searched for the token at the
 * end. The second test shows the warnings for a missing token and then a typed one being used.
 */
import { DEMO_ACCOUNTS } from '../stand-in/src/accounts';
import { expect, test } from './support/fixtures';
import { consoleLines, SHOTS } from './support/screens';

const PAGE = 'assets/components/dev/android-voice-conversion-test.html';
test.use({ viewport: { width: 360, height: 780 } });

test('takes the token from the address, runs both roads of the client and the direct request, and never logs the token', async ({
  page,
  standIn,
}) => {
  const { access_token: token } = (await standIn.post('session/issue', {
    phone: DEMO_ACCOUNTS.complete.phone,
  })) as { access_token: string };
  // Collected from before the page opens, so that lines written while it reads the token from the
  // address are searched too.
  const lines = consoleLines(page);
  await page.goto(`${PAGE}?token=${encodeURIComponent(token)}&lang=fa`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(page).toHaveTitle('🔧 تست کامل Android Voice Conversion');
  await expect(page.locator('#testToken')).toHaveValue(token);
  await expect(page.locator('#testToken')).toHaveAttribute('type', 'password');
  const logs = page.locator('#testLogs');
  await expect(logs).toContainText('🚀 تست کامل Android Voice Conversion بارگذاری شد');
  await expect(logs).toContainText('✅ Token از URL دریافت شد');
  await expect(page.locator('#androidResult .result-box.warning')).toBeVisible();
  await expect(page.locator('#androidResult')).toContainText('Location: ');
  await expect(page.locator('#androidResult')).toContainText('lang=fa');

  const result = page.locator('#conversionResult .result-box');
  // Pressed too early on purpose: until the service check has run, the button only warns.
  await page.getByRole('button', { name: 'تست HTTP Conversion' }).click();
  await expect(result).toHaveText('❌ ابتدا VoiceConversionService را تست کنید');
  await expect(result).toHaveClass(/warning/);

  await page.getByRole('button', { name: 'تست Voice Conversion Service' }).click();
  await expect(result).toHaveText('✅ VoiceConversionService آماده است. Android: false');

  // The fields hold text, but the request carries numbers: "1" and "101" appear in the log as 1
  // and 101.
  await page.fill('#voiceId', '1');
  await page.fill('#modelId', '101');
  await page.getByRole('button', { name: 'تست HTTP Conversion' }).click();
  await expect(result).toHaveText('✅ HTTP Conversion موفق!', { timeout: 30000 });
  await expect(logs).toContainText(
    '📤 ارسال درخواست HTTP: {"voice_id":1,"model_id":101,"export_format":"wav"',
  );

  await page.getByRole('button', { name: 'تست WebSocket Conversion' }).click();
  // Both conversions write to the same box. The differing text keeps the earlier HTTP success from
  // passing for this one.
  await expect(result).toHaveText('✅ WebSocket Conversion موفق!', { timeout: 30000 });

  // Not a number, so the log must show "model_id":null; JSON cannot express NaN and writes null.
  // The visible result may be of any kind, as only the logged status line is checked afterwards.
  await page.fill('#modelId', 'abc');
  await page.getByRole('button', { name: 'تست HTTP Request' }).click();
  await expect(page.locator('#httpResult .result-box')).toBeVisible({ timeout: 30000 });
  await expect(logs).toContainText('"model_id":null');
  await expect(logs).toContainText('📡 HTTP response status:');
  await page.screenshot({ path: `${SHOTS}/conversion-diagnostics.png`, fullPage: true });

  // Read before the log is cleared below, since an emptied log would pass without proving
  // anything.
  const shown = (await logs.textContent()) ?? '';
  expect(shown).not.toContain(token);
  expect(lines.join('\n')).not.toContain(token);
  expect(await page.locator('#androidResult').textContent()).not.toContain(token);

  await page.getByRole('button', { name: 'پاک کردن لاگ‌ها' }).click();
  await expect(logs).toHaveText('');
  // The log was just emptied, so the word can only come from this press.
  await page.getByRole('button', { name: 'دریافت از URL' }).click();
  await expect(logs).toContainText('Token');
});

test('without a token only warns on every request button', async ({ page }) => {
  await page.goto(PAGE);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(page.locator('#testLogs')).toContainText('❌ Token در URL موجود نیست');
  // Run first so that the conversion buttons get past their service check and warn about the token
  // instead.
  await page.getByRole('button', { name: 'تست Voice Conversion Service' }).click();
  for (const [name, area] of [
    ['تست HTTP Conversion', '#conversionResult'],
    ['تست WebSocket Conversion', '#conversionResult'],
    ['تست HTTP Request', '#httpResult'],
  ] as const) {
    await page.getByRole('button', { name }).click();
    await expect(page.locator(`${area} .result-box.warning`)).toHaveText('❌ ابتدا Token را وارد کنید');
  }
  // A typed token opens the way.
  await page.fill('#testToken', 'typed-token');
  await page.getByRole('button', { name: 'تست HTTP Request' }).click();
  await expect(page.locator('#httpResult .result-box.error')).toContainText('❌ خطا: HTTP 401');
});
