// Development page of the voice upload: loads the shared modules in the job screens' order for
// their side effects, checks and measures a picked file, and uploads it with a fresh client per
// use, as the job screens do. Browser tests drive it on the web path and in the fake native shell.
import '../../net/secure-storage';
import '../../net/logger';
import '../../net/html-utils';
import '../../net/http-util';
import '../../net/token-manager';
import '../validation-service';
import '../voice-upload-util';
import { isNativePlatform, nativeShell } from '../../platform/native-shell';
import { lookup } from '../../platform/registry';
import type { VoiceUploadResponse } from '../voice-upload-util';

declare global {
  /** Percentages the page received, for browser tests. */
  var __uploadReports: number[];
}

globalThis.__uploadReports = [];

/**
 * The cast hides a null: getElementById returns null for an id the page lacks, so the elements
 * must exist before this script runs.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const fileInput = $<HTMLInputElement>('file');
const bar = $<HTMLProgressElement>('bar');

function show(id: string, text: string): void {
  $(id).textContent = text;
}

/**
 * The class is looked up at each call, so every pick and every upload run gets its own client. A
 * throw here during an upload lands in that run's catch and is shown as the error text.
 */
function newClient() {
  const Klass = lookup('VoiceUploadUtil');
  if (!Klass) throw new Error('VoiceUploadUtil is not loaded');
  return new Klass();
}

function picked(): File | undefined {
  return fileInput.files?.[0];
}

function onProgress(progress: { percentage: number }): void {
  globalThis.__uploadReports.push(progress.percentage);
  bar.value = progress.percentage;
  show('percent', String(progress.percentage));
}

/** The id and details of an answer, where the job screens look for them. */
function describe(answer: VoiceUploadResponse) {
  // The nested data wins over the top level: with data.voice_id 7 and voice_id 9 the id is 7. The
  // format is read from data only.
  const data = answer.data ?? {};
  return {
    voiceId: data.voice_id ?? (answer.voice_id as number | string | undefined),
    duration: data.duration ?? (answer.duration as number | undefined),
    format: data.format,
  };
}

/**
 * One refused answer hides the results of all: after two uploads with only the second refused, its
 * message is shown and neither id. An answer with success true but no id counts as refused too.
 */
function showAnswers(answers: VoiceUploadResponse[]): void {
  const refused = answers.find((a) => a.success !== true || describe(a).voiceId === undefined);
  if (refused) {
    show('error', refused.message || 'آپلود ناموفق بود: شناسهٔ صدا از سرور برنگشت.');
    return;
  }
  const details = answers.map(describe);
  show('voiceId', details.map((d) => String(d.voiceId)).join(', '));
  show('duration', details.map((d) => (d.duration === undefined ? '—' : String(d.duration))).join(', '));
  show('format', details.map((d) => d.format ?? '—').join(', '));
}

async function upload(times: number): Promise<void> {
  const file = picked();
  show('error', '');
  show('voiceId', '—');
  // A new array replaces the old one, so a test must read the global again after the start of a
  // run instead of keeping a reference.
  globalThis.__uploadReports = [];
  bar.value = 0;
  show('percent', '0');
  document.body.dataset.uploading = 'true';
  try {
    const client = newClient();
    const callback = $<HTMLInputElement>('withProgress').checked ? onProgress : undefined;
    // All runs start before any is awaited and share one client and one callback. With two uploads
    // the percentages of both therefore mix in one report list, and the bar shows whichever came
    // last.
    const runs = Array.from({ length: times }, () => client.uploadVoice(file as File, callback));
    showAnswers(await Promise.all(runs));
  } catch (error) {
    show('error', error instanceof Error ? error.message : String(error));
  } finally {
    // The session text is refreshed after success and failure alike, since an upload may change
    // the tokens. The uploading flag drops last, so whoever waits for it finds the final texts in
    // place.
    await showSession();
    document.body.dataset.uploading = 'false';
  }
}

fileInput.addEventListener('change', async () => {
  const file = picked();
  show('fileName', file?.name ?? '—');
  const client = newClient();
  const check = client.validateFile(file);
  show('check', check.message);
  // An invalid or cleared pick stops here with its message shown; only a valid file is measured,
  // and its duration is then added to the same message.
  if (!check.isValid || !file) return;
  const seconds = await client.getAudioDurationSeconds(file);
  show(
    'check',
    `${check.message} مدت سنجیده‌شده: ${seconds === undefined ? 'نامعلوم' : seconds.toFixed(2)} ثانیه`,
  );
});
$('upload').addEventListener('click', () => void upload(1));
$('uploadTwice').addEventListener('click', () => void upload(2));

async function showSession(): Promise<void> {
  const manager = lookup('tokenManager');
  if (!manager) return;
  // The token is read only after the manager is ready; read earlier, a stored session could look
  // signed out.
  await manager.ensureReady();
  show('session', manager.getAccessToken() ? 'وارد شده' : 'وارد نشده');
}

async function start(): Promise<void> {
  show('platform', isNativePlatform() ? nativeShell().getPlatform() : 'web');
  await showSession();
  // Set last, so a test that waits for this flag finds the platform and session texts already
  // written.
  document.body.dataset.ready = 'true';
}

void start();
