// Development page of the conversion job client on a device: the platform test, a client made on
// request, its HTTP and WebSocket roads run alone, one direct request, and a time-stamped log.
// Never a token in the log or on the page.
import { addressTokenAtLoad } from './address-token';
import '../net/http-util';
import '../net/token-manager';
import '../conversion/voice-conversion-service';
import { leadingInteger, type VoiceConversionService } from '../conversion/voice-conversion-service';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { lookup } from '../platform/registry';
import { apiUrl } from '../settings';

type BoxKind = 'info' | 'success' | 'warning' | 'error';

/**
 * Holds the whole log, and log() redraws the area from it on each call, so lines written while the
 * area is absent show up at the next draw that finds it.
 */
const logs: string[] = [];
/**
 * Filled from the address or the input field; null makes needsToken() turn the request buttons
 * away.
 */
let currentToken: string | null = null;
/**
 * Stays null until testVoiceConversionService() makes one; both roads then share that instance,
 * and a further run of that test replaces it.
 */
let client: VoiceConversionService | null = null;

/**
 * The type argument is only a cast, not a runtime check, so the caller must name the element type
 * the id really has.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function log(message: string): void {
  logs.push(`[${new Date().toISOString()}] ${message}`);
  const area = el('testLogs');
  if (!area) return;
  area.textContent = logs.join('\n');
  area.scrollTop = area.scrollHeight;
}

function clearLogs(): void {
  // The array is emptied in place because the binding is constant and log() keeps appending to the
  // same array.
  logs.length = 0;
  const area = el('testLogs');
  if (area) area.textContent = '';
}

function showBox(areaId: string, kind: BoxKind, text: string): HTMLElement | null {
  const area = el(areaId);
  if (!area) return null;
  const box = document.createElement('div');
  box.className = `result-box ${kind}`;
  box.textContent = text;
  // Replacing the children keeps one result per area, and also clears the heading and list that
  // testAndroidDetection() appended on an earlier run.
  area.replaceChildren(box);
  return box;
}

function getTokenFromUrl(): void {
  // The live address comes first, then the copy taken at load, since the token manager removes the
  // parameter. With `||`, an empty `token=` falls through to the copy too.
  const token = new URLSearchParams(location.search).get('token') || addressTokenAtLoad;
  if (!token) {
    log('❌ Token در URL موجود نیست');
    return;
  }
  const field = el<HTMLInputElement>('testToken');
  if (field) field.value = token;
  // Setting a field's value from script fires no input event, so the listener below does not run
  // and the variable has to be set here as well.
  currentToken = token;
  log('✅ Token از URL دریافت شد');
}

function addressWithoutToken(): string {
  // Works on a separate URL object, so the page's real address is untouched: `?token=abc&x=1`
  // comes back as `?x=1`, fit for the log and the page.
  const url = new URL(location.href);
  url.searchParams.delete('token');
  return url.toString();
}

function shellPresent(): boolean {
  try {
    // The shell's platform name is asked for only when the first check is false; a throw from
    // either call counts as no shell.
    return isNativePlatform() || nativeShell().getPlatform() !== 'web';
  } catch {
    return false;
  }
}

function testAndroidDetection(): void {
  log('📱 شروع تست تشخیص Android...');
  const agent = navigator.userAgent;
  const host = location.hostname;
  const values = {
    'Native Shell': shellPresent(),
    'Native Platform': isNativePlatform(),
    'Android User Agent': agent.includes('Android'),
    Localhost: host === 'localhost' || host === '127.0.0.1',
    'User Agent': agent,
    Platform: navigator.platform,
    Location: addressWithoutToken(),
  };
  log(`📱 نتایج تشخیص Android: ${JSON.stringify(values, null, 2)}`);
  // The client's own rule; a throwaway instance when none has been made yet.
  const Service = lookup('VoiceConversionService');
  // The throwaway is not stored in `client`, so running detection does not open the way for
  // testRoad(). With no registered class the result is false and the warning box is shown.
  const detected = (client ?? (Service ? new Service() : null))?.isAndroidEnvironment() ?? false;
  const box = detected
    ? showBox(
        'androidResult',
        'success',
        '✅ پوسته‌ی بومی Android تشخیص داده شد؛ حالت فقط HTTP فعال خواهد بود.',
      )
    : showBox(
        'androidResult',
        'warning',
        '⚠️ پوسته‌ی بومی Android تشخیص داده نشد؛ حالت WebSocket فعال خواهد بود.',
      );
  const area = el('androidResult');
  // The details must be appended after showBox() has run, because it replaces everything in the
  // area.
  if (!area || !box) return;
  const heading = document.createElement('h3');
  heading.textContent = '📱 نتایج تشخیص Android:';
  const list = document.createElement('ul');
  list.className = 'detection-list';
  for (const [label, value] of Object.entries(values)) {
    const item = document.createElement('li');
    item.textContent = `${label}: ${String(value)}`;
    list.append(item);
  }
  area.append(heading, list);
}

function testVoiceConversionService(): void {
  log('🎤 شروع تست Voice Conversion Service...');
  try {
    const Service = lookup('VoiceConversionService');
    if (!Service) throw new Error('VoiceConversionService not loaded');
    // Assigned only once the constructor has returned, so a constructor that throws leaves the
    // earlier client in place.
    client = new Service();
    log('✅ VoiceConversionService ایجاد شد');
    const android = client.isAndroidEnvironment();
    log(`📱 Android detection result: ${android}`);
    showBox('conversionResult', 'success', `✅ VoiceConversionService آماده است. Android: ${android}`);
  } catch (error) {
    log(`❌ خطا در ایجاد VoiceConversionService: ${messageOf(error)}`);
    showBox('conversionResult', 'error', `❌ خطا: ${messageOf(error)}`);
  }
}

/** The request of the test runs; a field without a leading integer gives null. */
function testRecord() {
  return {
    voice_id: leadingInteger(el<HTMLInputElement>('voiceId')?.value),
    model_id: leadingInteger(el<HTMLInputElement>('modelId')?.value),
    export_format: 'wav',
    f0_up_key: 0,
    clean_audio: false,
    filter_radius: 0,
    index_rate: 0,
  };
}

/** The gate of the request buttons: a token must be at hand. */
function needsToken(areaId: string): boolean {
  // The result reads as "blocked": true means the message has been shown and the caller must
  // return at once.
  if (currentToken) return false;
  log('❌ Token موجود نیست. ابتدا Token را وارد کنید.');
  showBox(areaId, 'warning', '❌ ابتدا Token را وارد کنید');
  return true;
}

async function testRoad(road: 'HTTP' | 'WebSocket'): Promise<void> {
  log(road === 'HTTP' ? '🌐 شروع تست HTTP Conversion...' : '🔌 شروع تست WebSocket Conversion...');
  if (!client) {
    log('❌ ابتدا VoiceConversionService را تست کنید');
    showBox('conversionResult', 'warning', '❌ ابتدا VoiceConversionService را تست کنید');
    return;
  }
  if (needsToken('conversionResult')) return;
  // The same client serves run after run, so it is reset before each one, whichever road ran last.
  client.reset();
  log(`🔄 Service state reset before ${road} conversion`);
  const record = testRecord();
  log(`📤 ارسال درخواست ${road}: ${JSON.stringify(record)}`);
  // A failed conversion ends in the catch as a log line and an error box; the click handler
  // discards the promise and would not report it.
  try {
    const result =
      road === 'HTTP'
        ? await client.startConversionHTTP(record)
        : await client.startConversionWebSocket(record);
    log(`✅ ${road} Conversion موفق: ${JSON.stringify(result)}`);
    showBox('conversionResult', 'success', `✅ ${road} Conversion موفق!`);
  } catch (error) {
    log(`❌ ${road} Conversion خطا: ${messageOf(error)}`);
    showBox('conversionResult', 'error', `❌ خطا: ${messageOf(error)}`);
  }
}

async function testHTTPRequest(): Promise<void> {
  log('🌐 شروع تست HTTP Request...');
  if (needsToken('httpResult')) return;
  const body = testRecord();
  log(`📤 ارسال درخواست HTTP: ${JSON.stringify(body)}`);
  try {
    // Goes straight to the endpoint without `client`, so this test needs a token but no service
    // instance. The token travels in the header only; the logged body does not contain it.
    const response = await fetch(apiUrl('/app/convert'), {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${currentToken}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify(body),
    });
    log(`📡 HTTP response status: ${response.status}`);
    // The body is read as text before the status check, so a refusal that is not JSON still
    // reaches the message: status 500 with body `busy` gives `HTTP 500: busy`. Only an accepted
    // answer is parsed, and a parse failure lands in the same catch.
    const text = await response.text();
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${text}`);
    const answer = JSON.parse(text) as { success?: unknown; message?: unknown };
    log(`✅ HTTP response: ${JSON.stringify(answer)}`);
    // A good HTTP status is not enough: `success` must be the boolean true, so 1 or "true" takes
    // the failure branch.
    if (answer.success === true) {
      log('🎉 درخواست HTTP موفق!');
      showBox('httpResult', 'success', '✅ درخواست HTTP موفق!');
    } else {
      // A message that is missing, empty or not a string gives way to the fixed text.
      const message = typeof answer.message === 'string' && answer.message ? answer.message : 'خطای نامشخص';
      log(`❌ درخواست HTTP ناموفق بود: ${message}`);
      showBox('httpResult', 'error', `❌ خطا: ${message}`);
    }
  } catch (error) {
    log(`❌ HTTP error: ${messageOf(error)}`);
    showBox('httpResult', 'error', `❌ خطا: ${messageOf(error)}`);
  }
}

/**
 * The keys are the `data-run` values of the page's buttons, so renaming one here means renaming it
 * in the markup.
 */
const actions: Record<string, () => unknown> = {
  getTokenFromUrl,
  testAndroidDetection,
  testVoiceConversionService,
  testHTTPConversion: () => testRoad('HTTP'),
  testWebSocketConversion: () => testRoad('WebSocket'),
  testHTTPRequest,
  clearLogs,
};

for (const button of document.querySelectorAll<HTMLButtonElement>('[data-run]')) {
  // A button with an unknown or absent name finds no action and the click does nothing.
  button.addEventListener('click', () => void actions[button.dataset.run ?? '']?.());
}
// A token typed into the field counts as the current token, as the gate's message asks.
el<HTMLInputElement>('testToken')?.addEventListener('input', (event) => {
  // Input of spaces alone becomes null, which closes the gate again.
  currentToken = (event.target as HTMLInputElement).value.trim() || null;
});

log('🚀 تست کامل Android Voice Conversion بارگذاری شد');
// Runs before detection so that the field and `currentToken` are filled first; the ready mark
// comes after both.
getTokenFromUrl();
testAndroidDetection();
document.body.dataset.ready = 'true';
