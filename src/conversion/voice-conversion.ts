/**
 * The voice conversion screen: the chosen model and source, the settings, the run with its retry,
 * the result player and the download. Neighbours are reached through the registry at run time.
 */

import { errorMessage } from '../error-text';
import { formatFileSize } from '../intake/audio-file-rules';
import type { VoiceUploadResponse } from '../intake/voice-upload-util';
import { DEFAULT_REQUEST_TIMEOUT_MS, TWA_HEADERS } from '../net/http-types';
import { openableUrl, UNSAFE_LINK_TEXT } from '../net/openable-url';
import { PAGES } from '../net/page-address';
import { isSessionEnded, sendWithSession } from '../net/session-retry';
import { localStore } from '../net/web-stores';
import { lookup, publish, replace, waitFor } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { urlOpener } from '../platform/url-opener';
import { apiUrl, GENERIC_PICTURE_URL, wsUrl } from '../settings';
import { fileLength } from '../speech/media-length';
import {
  getAuthToken,
  HTTP_TIMEOUT,
  type JobError,
  RequestDeadline,
  refreshUserData,
  runJobSocket,
  withToken,
} from './job-client';
import { findCatalogueEntry } from './model-catalogue';
import type { ConversionParams, VoiceConversionService } from './voice-conversion-service';
import { TEXTS as CLIENT_TEXTS, readConversionFrame, STATUS_TEXTS } from './voice-conversion-service';
import {
  isContinuationFlow,
  readSourceAddress,
  readStoredAudio,
  resolveSource,
  SOURCE_TEXTS,
  type SourceCard,
  UPLOADED_AUDIO_KEY,
  type UploadedAudio,
} from './voice-conversion-source';

declare module '../platform/registry' {
  interface Registry {
    voiceConversionService: VoiceConversionService;
    startConversion: () => Promise<void>;
    retryConversion: () => Promise<void>;
  }
}

export const SELECTED_MODEL_KEY = 'selectedModel';
/** Limits of the screen's own requests, so that a hung one ends the run instead of the loader staying. */
export const DIRECT_UPLOAD_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS;
export const FALLBACK_REQUEST_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS * 10;
export const RETURN_TO_CONVERSION_KEY = 'returnToVoiceConversion';

export const TEXTS = {
  noModel: 'مدل انتخاب نشده است. لطفاً به عقب برگردید و مدل انتخاب کنید.',
  connecting: 'در حال اتصال به سرور...',
  uploading: 'در حال آپلود...',
  preparing: 'در حال آماده‌سازی برای تبدیل...',
  noFile: 'فایل صوتی یافت نشد. لطفاً در صفحه استودیو صدا فایل را انتخاب یا ضبط کنید.',
  invalidFile: 'فایل نامعتبر است',
  prepareFailed: 'آماده‌سازی فایل صوتی ناموفق بود.',
  noVoiceIdFromServer: 'آپلود ناموفق بود: voice_id از سرور برگردانده نشد.',
  pageBroken: 'خطا در بارگذاری صفحه. لطفاً صفحه را رفرش کنید.',
  noFormat: 'لطفاً فرمت خروجی را انتخاب کنید',
  badVoiceId: 'خطا: شناسه فایل صوتی نامعتبر است',
  converting: 'در حال تبدیل صدا...',
  runFailed: 'تبدیل ناموفق بود. لطفاً دوباره تلاش کنید.',
  startFailed: 'خطا در شروع فرآیند تبدیل. لطفاً دوباره تلاش کنید.',
  fallbackDone: 'تبدیل صدا با موفقیت انجام شد!',
  fallbackDoneTitle: 'موفقیت',
  rateLimitTitle: 'محدودیت درخواست',
  retryNoId: 'خطا: شناسه فایل صوتی یافت نشد. لطفاً فایل جدیدی آپلود کنید.',
  retryPrefix: 'خطا در تلاش مجدد: ',
  retryNoCache: 'فایل کش شده یافت نشد. لطفاً فایل جدیدی آپلود کنید.',
  retryEmptyCache: 'فایل کش شده نامعتبر است. لطفاً فایل جدیدی آپلود کنید.',
  retryUploading: 'در حال آپلود مجدد فایل...',
  retryUploadFailed: 'آپلود مجدد فایل ناموفق بود: ',
  retryBadAnswer: 'پاسخ نامعتبر از سرور آپلود',
  retryNoToken: 'احراز هویت مورد نیاز است',
  retryNoModel: 'مدل انتخاب نشده است',
  noService: 'سرویس تبدیل صدا در دسترس نیست',
  unknown: 'خطای نامشخص',
  noResultLink: 'فایل صوتی تبدیل شده یافت نشد. لطفاً دوباره تلاش کنید.',
  noDownloadLink: 'لینک دانلود یافت نشد. لطفاً دوباره تلاش کنید.',
  convert: 'تبدیل صدا',
  convertAgain: 'تبدیل مجدد',
  cacheLostTooltip: 'فایل کش شده یافت نشد. تلاش مجدد ممکن است ناموفق باشد.',
  hintTitle: 'راهنما',
  unnamedModel: 'مدل انتخاب شده',
  timedOut: STATUS_TEXTS[504] as string,
  unsafeLink: UNSAFE_LINK_TEXT,
  noModelCard: 'مدلی انتخاب نشده',
  chooseModel: 'تغییر مدل صدا',
  close: 'بستن',
} as const;

/** The chosen model record as the model screen stores it. */
export interface ModelRecord {
  id?: string | number;
  name?: string;
  displayName?: string;
  image?: string;
  [key: string]: unknown;
}

/** Test seams; the screen uses the defaults. */
export const voiceConversionDeps = {
  fetch: (input: string, init?: RequestInit): Promise<Response> => globalThis.fetch(input, init),
  createAudio: (): HTMLAudioElement => new Audio(),
  createSocket: undefined as ((url: string, protocols?: string | string[]) => WebSocket) | undefined,
  setTimeout: (run: () => void, ms: number) => globalThis.setTimeout(run, ms),
};

/** The screen's state; one set per screen. */
export const state = {
  selectedModel: null as ModelRecord | null,
  uploadedAudio: null as UploadedAudio | null,
  conversionParams: null as ConversionParams | null,
  conversionResult: null as unknown,
  conversionAudioUrl: '',
  isRetrying: false,
  /** A run or a retry is under way; a second press waits for it to end. */
  runInFlight: false,
  websocket: null as WebSocket | null,
  voiceConversionService: null as VoiceConversionService | null,
};

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const log = () => screenHost.console();

// ---- model card -------------------------------------------------------------------------------

const isGeneric = (image: unknown) => !image || image === GENERIC_PICTURE_URL;
function saveModel(): void {
  if (state.selectedModel) localStore.set(SELECTED_MODEL_KEY, JSON.stringify(state.selectedModel));
}

export function applyModelSourceFields(entry: Record<string, unknown>): void {
  const utils = lookup('ModelDisplayUtils');
  if (!utils || !state.selectedModel) return;
  const name = utils.getModelDisplayName(entry);
  if (name && name !== 'نامشخص') state.selectedModel.displayName = name;
}

export async function loadCompleteModelData(modelId: unknown): Promise<void> {
  const entry = await findCatalogueEntry(modelId, ['getShopModels', 'getPaidModels', 'getFreeModels'], {
    stopOnFailure: false,
  });
  if (!entry) return;
  applyModelSourceFields(entry);
  saveModel();
}

export async function loadModelImageFromServer(modelId: unknown): Promise<void> {
  const entry = await findCatalogueEntry(modelId, ['getFreeModels', 'getPaidModels', 'getShopModels'], {
    stopOnFailure: true,
    onFailure: (error) => log().warn('[VoiceConversion] model picture lookup failed:', errorMessage(error)),
  });
  if (entry) {
    applyModelSourceFields(entry);
    const picture = [entry.image_file, entry.image, entry.avatar].find(
      (value) => typeof value === 'string' && value !== '',
    );
    if (state.selectedModel && typeof picture === 'string' && !isGeneric(picture))
      state.selectedModel.image = picture;
    saveModel();
  }
  if (state.selectedModel) displayModelInfo(state.selectedModel);
}

export function displayModelInfo(model: ModelRecord): void {
  state.selectedModel = model;
  const name = byId('modelName');
  const utils = lookup('ModelDisplayUtils');
  if (name) name.textContent = utils ? utils.getModelDisplayName(model) : TEXTS.unnamedModel;
  const img = byId<HTMLImageElement>('modelAvatar');
  if (!img) return;
  img.classList.add('loading');
  const settle = () => img.classList.remove('loading');
  const address = isGeneric(model.image) ? GENERIC_PICTURE_URL : String(model.image);
  const loader = lookup('remoteAssetLoader');
  if (loader?.isNativeApp()) {
    img.onload = settle;
    img.onerror = () => {
      void loader.handleImageError(img, GENERIC_PICTURE_URL).finally(settle);
    };
    img.dataset.originalSrc = address;
    img.dataset.remoteHydrated = '0';
    img.src = loader.getPlaceholderSrc();
    loader.hydrateImageElement(img).then(settle, settle);
    return;
  }
  if (address !== GENERIC_PICTURE_URL) {
    img.onload = settle;
    img.onerror = () => {
      img.onerror = null;
      img.src = GENERIC_PICTURE_URL;
      settle();
    };
    img.src = address;
    return;
  }
  img.onerror = null;
  img.src = GENERIC_PICTURE_URL;
  settle();
}

// ---- source card ------------------------------------------------------------------------------

export function displayVoiceFileInfo(
  name: string | null | undefined,
  size: number | string | null,
  type: unknown,
): void {
  const card = byId('voiceFileCard');
  if (card) {
    card.hidden = false;
    card.style.removeProperty('display');
  }
  const nameEl = byId('voiceFileName');
  if (nameEl) nameEl.textContent = name || SOURCE_TEXTS.defaultName;
  let sizePart = '';
  if (typeof size === 'number') sizePart = formatFileSize(size);
  else if (typeof size === 'string' && size.includes('ثانیه')) {
    const digits = /[\d.:]+/.exec(size)?.[0] ?? '';
    sizePart = lookup('ModelDisplayUtils')?.formatAudioDurationLabel(digits) || size;
  } else if (typeof size === 'string') sizePart = size;
  let typePart = '';
  if (typeof type === 'string' && type.includes('/')) typePart = (type.split('/')[1] ?? '').toUpperCase();
  else if (type !== null && type !== undefined && type !== '') typePart = String(type).toUpperCase();
  const meta = byId('voiceFileMeta');
  if (meta) meta.textContent = [sizePart, typePart].filter(Boolean).join(' • ');
}

function drawCard(card: SourceCard): void {
  displayVoiceFileInfo(card.name, card.size, card.type);
}

const durationDeps = {
  measure: (file: Blob) =>
    fileLength(file, {
      createAudio: () => voiceConversionDeps.createAudio(),
      decode: async (blob) => {
        const Upload = lookup('VoiceUploadUtil');
        return Upload ? new Upload().getAudioDurationSeconds(blob) : undefined;
      },
    }),
};

/** No usable model: the model card says so and the dialog leads to the model screen (no retry). */
function showModelMissing(): void {
  hideLoaderAndEnableButton();
  const name = byId('modelName');
  if (name) name.textContent = TEXTS.noModelCard;
  const display = lookup('ErrorDisplay');
  if (!display) {
    screenHost.alert(TEXTS.noModel);
    return;
  }
  display.showModal({
    message: TEXTS.noModel,
    context: 'convert',
    hideRetry: true,
    verbatim: true,
    buttons: [
      { label: TEXTS.chooseModel, icon: 'fas fa-exchange-alt', variant: 'upload', onClick: changeModel },
      { label: TEXTS.close, icon: 'fas fa-times', variant: 'close' },
    ],
  });
}

function readStoredModel(): ModelRecord | null {
  const raw = localStore.get(SELECTED_MODEL_KEY);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as ModelRecord;
  } catch {
    // unreadable: treated as no model
  }
  log().warn('[VoiceConversion] the stored model cannot be read');
  return null;
}

export async function loadPageData(): Promise<void> {
  const model = readStoredModel();
  if (!model) {
    showModelMissing();
    // The voice card still shows the chosen voice instead of its loading text.
    const resolved = await resolveSource(readSourceAddress(currentParams()), durationDeps);
    drawCard(resolved.card);
    return;
  }
  state.selectedModel = model;
  await loadCompleteModelData(model.id);
  if (isGeneric(model.image)) void loadModelImageFromServer(model.id);
  else displayModelInfo(model);

  const resolved = await resolveSource(readSourceAddress(currentParams()), durationDeps);
  state.uploadedAudio = resolved.record;
  drawCard(resolved.card);
}

function currentParams(): URLSearchParams {
  return new URLSearchParams(screenHost.location().search);
}

async function continuationRefresh(): Promise<void> {
  const record = state.uploadedAudio;
  if (record?.source === 'predefined' || record?.source === 'tts') return;
  const cache = lookup('voiceFileCache');
  try {
    if (cache && (await cache.hasFile())) {
      const meta = await cache.getMeta();
      if (meta) return displayVoiceFileInfo(meta.name, meta.size, meta.type);
    }
  } catch {
    // fall through to the stored copies
  }
  try {
    const meta = JSON.parse(localStore.get('voiceFileCacheMeta') ?? 'null') as {
      name?: string;
      size?: number;
      type?: string;
    } | null;
    if (meta && typeof meta === 'object')
      return displayVoiceFileInfo(meta.name, meta.size ?? null, meta.type ?? null);
  } catch {
    // unreadable
  }
  if (record?.name) return displayVoiceFileInfo(record.name, record.size ?? null, record.type ?? null);
  const stored = readStoredAudio();
  if (stored) {
    displayVoiceFileInfo(
      stored.name || SOURCE_TEXTS.defaultName,
      typeof stored.size === 'number' ? formatFileSize(stored.size) : null,
      stored.format ?? null,
    );
  }
}

// ---- change buttons and back ------------------------------------------------------------------

export function changeModel(): void {
  localStore.set(RETURN_TO_CONVERSION_KEY, 'true');
  screenHost.navigate(PAGES.selectModel);
}

export function changeVoiceFile(): void {
  const record = state.uploadedAudio;
  const predefined = record?.source === 'predefined' || record?.voice_id === 1 || record?.voice_id === 2;
  if (!predefined) {
    void lookup('voiceFileCache')
      ?.clear()
      .catch(() => false);
    localStore.remove(UPLOADED_AUDIO_KEY);
  }
  localStore.set(RETURN_TO_CONVERSION_KEY, 'true');
  screenHost.navigate(PAGES.voiceStudio);
}

export function goBack(): void {
  screenHost.back();
}

// ---- loader, button and modal -----------------------------------------------------------------

function loader() {
  return lookup('PersianLoader');
}

function setButtonBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>('convertBtn');
  if (!button) return;
  button.disabled = busy;
  button.style.opacity = busy ? '0.6' : '1';
  button.style.cursor = busy ? 'not-allowed' : 'pointer';
}

export function hideLoaderAndEnableButton(): void {
  loader()?.hide();
  setButtonBusy(false);
}

export function showErrorModal(message: string): void {
  hideLoaderAndEnableButton();
  const display = lookup('ErrorDisplay');
  if (!display) {
    screenHost.alert(message);
    return;
  }
  display.showModal({ message, context: 'convert', onRetry: () => void retryConversion() });
}

export function hideErrorModal(): void {
  lookup('ErrorDisplay')?.hideModal();
}

export async function updateConvertButtonState(): Promise<void> {
  const button = byId<HTMLButtonElement>('convertBtn');
  const record = state.uploadedAudio;
  if (!button || record?.voice_id === undefined || record.voice_id === null) return;
  const label = (icon: string | null, text: string) => {
    button.replaceChildren();
    if (icon) {
      const i = document.createElement('i');
      i.className = icon;
      i.setAttribute('aria-hidden', 'true');
      button.append(i, ' ');
    }
    button.append(text);
    button.disabled = false;
    button.classList.remove('disabled');
  };
  const id = record.voice_id;
  const service = state.voiceConversionService;
  if (id === 1 || id === 2 || record.source === 'predefined') {
    label('fas fa-magic', TEXTS.convert);
    button.removeAttribute('title');
    return;
  }
  if (service?.isVoiceIdUsed(id)) {
    let cached = false;
    try {
      cached = (await lookup('voiceFileCache')?.hasFile()) === true;
    } catch {
      cached = false;
    }
    if (cached) label('fas fa-redo', TEXTS.convertAgain);
    else {
      label(null, TEXTS.convertAgain);
      button.title = TEXTS.cacheLostTooltip;
    }
    return;
  }
  label('fas fa-magic', TEXTS.convert);
  button.removeAttribute('title');
}

// ---- settings ---------------------------------------------------------------------------------

const control = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id) as unknown as T | null;

function numberOf(id: string, parse: (text: string) => number): number | null {
  const input = control<HTMLInputElement>(id);
  if (!input) return null;
  const value = parse(input.value);
  return Number.isFinite(value) ? value : null;
}

function chosenFormat(): string | null {
  return document.querySelector<HTMLInputElement>('input[name="export_format"]:checked')?.value ?? null;
}

/** The settings as a `ConversionParams`, in wire order. */
export function readControls(voiceId: number, modelId: number, format: string): ConversionParams {
  const params: ConversionParams = {
    voice_id: voiceId,
    model_id: modelId,
    export_format: format,
    clean_audio: control<HTMLInputElement>('clean_audio')?.checked === true,
    filter_radius: numberOf('filter_radius', (t) => Number.parseInt(t, 10)) ?? 3,
    index_rate: numberOf('index_rate', Number.parseFloat) ?? 0.75,
  };
  if (control<HTMLInputElement>('auto_pitch')?.checked === true) params.auto_pitch = true;
  else params.f0_up_key = numberOf('f0_up_key', (t) => Number.parseInt(t, 10)) ?? 0;
  return params;
}

export function syncAutoPitchPitchControl(): void {
  const on = control<HTMLInputElement>('auto_pitch')?.checked === true;
  const slider = control<HTMLInputElement>('f0_up_key');
  if (slider) slider.disabled = on;
  byId('f0UpKeyGroup')?.classList.toggle('disabled', on);
}

export function setupEventListeners(): void {
  const follow = (id: string, labelId: string, show: (value: string) => string) => {
    const input = control<HTMLInputElement>(id);
    const label = byId(labelId);
    input?.addEventListener('input', () => {
      if (label) label.textContent = show(input.value);
    });
  };
  follow('f0_up_key', 'f0UpKeyValue', (v) => v);
  follow('filter_radius', 'filterRadiusValue', (v) => v);
  follow('index_rate', 'indexRateValue', (v) => Number.parseFloat(v).toFixed(2));
  control<HTMLInputElement>('auto_pitch')?.addEventListener('change', syncAutoPitchPitchControl);
}

function onHintClick(event: Event): void {
  const target = event.target as HTMLElement | null;
  const icon = target?.closest?.<HTMLElement>('[data-hint]');
  if (!icon) return;
  event.preventDefault();
  event.stopPropagation();
  lookup('notificationService')?.showToast(TEXTS.hintTitle, icon.dataset.hint ?? '', 'info');
}

// ---- uploads ----------------------------------------------------------------------------------

interface UploadOutcome {
  voiceId: number;
  data: NonNullable<VoiceUploadResponse['data']>;
  direct: boolean;
}

function hasVoiceId(answer: VoiceUploadResponse | null | undefined): boolean {
  const id = answer?.data?.voice_id;
  return answer?.success === true && id !== undefined && id !== null && id !== '';
}

/** Runs a request under a time limit; a request past it fails with the time-out text. */
async function withDeadline<T>(ms: number, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const deadline = new RequestDeadline(ms);
  try {
    return await deadline.race(send(deadline.signal));
  } catch (error) {
    if (deadline.signal.aborted || errorMessage(error) === HTTP_TIMEOUT) throw new Error(TEXTS.timedOut);
    throw error;
  } finally {
    deadline.clear();
  }
}

/** The screen's own upload: a plain request without the transport's CSRF token. */
export async function uploadAudioFile(
  file: Blob,
  fileName?: string,
  noTokenText: string = CLIENT_TEXTS.noTokenHttp,
) {
  const token = await getAuthToken();
  if (!token) throw new Error(noTokenText);
  const form = new FormData();
  form.append('voice', file, fileName ?? ((file as File).name || 'voice'));
  const response = await withDeadline(DIRECT_UPLOAD_TIMEOUT_MS, (signal) =>
    sendWithSession(
      (sent) =>
        voiceConversionDeps.fetch(apiUrl('/app/upload-voice'), {
          method: 'POST',
          headers: { Authorization: `Bearer ${sent}`, ...TWA_HEADERS },
          body: form,
          signal,
        }),
      token,
    ),
  );
  let body: VoiceUploadResponse | null = null;
  try {
    body = (await response.json()) as VoiceUploadResponse;
  } catch {
    body = null;
  }
  if (!response.ok) {
    throw new Error(
      (body as { message?: string } | null)?.message || `HTTP ${response.status}: ${response.statusText}`,
    );
  }
  return body;
}

function progressOf(report: unknown): number {
  const value = (report as { percentage?: unknown } | null)?.percentage;
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(10, value) : 10;
}

/** The run's upload: the upload client first, the direct upload after any failure of it. */
async function uploadForRun(file: File): Promise<UploadOutcome> {
  const Upload = lookup('VoiceUploadUtil');
  const bar = loader();
  if (Upload) {
    const client = new Upload();
    const check = client.validateFile(file);
    if (!check.isValid) throw new Error(check.message || TEXTS.invalidFile);
    bar?.showProgress(TEXTS.uploading, '📤');
    bar?.updateProgress(10, TEXTS.uploading);
    try {
      const answer = await client.uploadVoice(file, (report) =>
        bar?.updateProgress(progressOf(report), TEXTS.uploading),
      );
      if (hasVoiceId(answer) && answer.data) {
        bar?.updateText(TEXTS.preparing, '🔄');
        return {
          voiceId: Number.parseInt(String(answer.data.voice_id), 10),
          data: answer.data,
          direct: false,
        };
      }
    } catch (error) {
      log().warn('[VoiceConversion] upload client failed, uploading directly:', errorMessage(error));
    }
  }
  bar?.showProgress(TEXTS.uploading, '📤');
  bar?.updateProgress(10, TEXTS.uploading);
  const answer = await uploadAudioFile(file);
  if (!hasVoiceId(answer) || !answer?.data) throw new Error(TEXTS.noVoiceIdFromServer);
  return { voiceId: Number.parseInt(String(answer.data.voice_id), 10), data: answer.data, direct: true };
}

async function refillCache(file: File): Promise<void> {
  const cache = lookup('voiceFileCache');
  try {
    if (cache && !(await cache.hasFile())) await cache.saveFile(file, file.name);
  } catch {
    // a failed save is ignored
  }
}

async function cachedFile(): Promise<File | null> {
  const cache = lookup('voiceFileCache');
  if (!cache || !(await cache.hasFile())) return null;
  return (await cache.getFile()) as File | null;
}

// ---- the run ----------------------------------------------------------------------------------

async function resolveVoiceIdForRun(): Promise<number | null> {
  const record = state.uploadedAudio ?? {};
  if (record.source === 'predefined') {
    const id = record.voice_id || 1;
    state.uploadedAudio = { ...record, voice_id: id };
    return id;
  }
  if (record.source === 'tts' && record.voice_id) return record.voice_id;
  const file = await cachedFile();
  if (!file || file.size === 0) {
    if (record.voice_id) return record.voice_id;
    throw new Error(TEXTS.noFile);
  }
  const outcome = await uploadForRun(file);
  if (outcome.direct) {
    state.uploadedAudio = {
      id: outcome.voiceId,
      voice_id: outcome.voiceId,
      name: outcome.data.file_name || file.name,
      duration: outcome.data.duration ?? null,
      size: String(outcome.data.file_size ?? file.size),
      type: file.type,
      format: outcome.data.format || 'webm',
    };
  } else {
    state.uploadedAudio = {
      ...record,
      voice_id: outcome.voiceId,
      duration: outcome.data.duration ?? null,
      format: outcome.data.format ?? null,
    };
  }
  await refillCache(file);
  return outcome.voiceId;
}

async function waitForServiceClass() {
  try {
    return await waitFor('VoiceConversionService', {
      attempts: 21,
      intervalMs: 100,
      failureMessage: TEXTS.noService,
    });
  } catch {
    return undefined;
  }
}

async function ensureService(): Promise<VoiceConversionService> {
  if (state.voiceConversionService) return state.voiceConversionService;
  const Service = lookup('VoiceConversionService');
  if (!Service) throw new Error(TEXTS.noService);
  const service = new Service({ createSocket: voiceConversionDeps.createSocket });
  await service.init();
  state.voiceConversionService = service;
  replace('voiceConversionService', service);
  return service;
}

function jobCallbacks(onSettled?: () => void) {
  return {
    progress: (progress: number, message?: string) =>
      loader()?.updateProgress(progress, message || TEXTS.converting),
    completion: (result: unknown) => {
      onSettled?.();
      state.conversionResult = result;
      showConversionComplete(result);
      void updateConvertButtonState();
      void fetchUserDataAfterConversion();
    },
  };
}

export async function startConversion(): Promise<void> {
  if (state.runInFlight) return;
  state.runInFlight = true;
  try {
    await runConversion();
  } finally {
    state.runInFlight = false;
  }
}

async function runConversion(): Promise<void> {
  setButtonBusy(true);
  loader()?.showProgress(TEXTS.connecting, '🎤');
  if (!state.selectedModel) return showErrorModal(TEXTS.noModel);
  let voiceId: number | null;
  try {
    voiceId = await resolveVoiceIdForRun();
  } catch (error) {
    if (isSessionEnded(error)) return hideLoaderAndEnableButton();
    return showErrorModal(errorMessage(error) || TEXTS.prepareFailed);
  }
  const section = byId('resultSection');
  if (!byId('convertBtn') || !section) return showErrorModal(TEXTS.pageBroken);
  section.classList.remove('show');
  section.style.removeProperty('display');
  const format = chosenFormat();
  if (!format) return showErrorModal(TEXTS.noFormat);
  const modelId = Number.parseInt(String(state.selectedModel.id), 10);
  state.conversionParams = readControls(voiceId as number, modelId, format);
  if (!voiceId || !Number.isFinite(voiceId)) return showErrorModal(TEXTS.badVoiceId);

  if (!(await waitForServiceClass())) return startConversionFallback(state.conversionParams);
  const { progress, completion } = jobCallbacks();
  try {
    const service = await ensureService();
    service.reset();
    await service.startConversion(state.conversionParams, progress, completion);
  } catch (error) {
    // A closed session is on its way to sign-in: nothing more is shown.
    if (isSessionEnded(error)) return hideLoaderAndEnableButton();
    log().warn('[VoiceConversion] run failed:', errorMessage(error));
    showErrorModal(TEXTS.runFailed);
  }
}

/** The road for a screen without the job client: one plain request, then the socket. */
export async function startConversionFallback(params: ConversionParams): Promise<void> {
  const token = await getAuthToken();
  let failure = '';
  try {
    const response = await withDeadline(FALLBACK_REQUEST_TIMEOUT_MS, (signal) =>
      sendWithSession(
        (sent) =>
          voiceConversionDeps.fetch(apiUrl('/app/convert'), {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${sent ?? ''}`,
              'Content-Type': 'application/json',
              ...TWA_HEADERS,
            },
            body: JSON.stringify(params),
            signal,
          }),
        token,
      ),
    );
    const body = (await response.json().catch(() => null)) as {
      success?: boolean;
      message?: string;
      data?: { download_url?: string };
    } | null;
    if (response.ok && body?.success && body.data?.download_url) {
      state.conversionResult = body;
      loader()?.hide();
      setButtonBusy(false);
      let downloaded = false;
      const download = () => {
        if (downloaded) return;
        downloaded = true;
        void downloadResult();
      };
      lookup('ErrorDisplay')?.showModal({
        title: TEXTS.fallbackDoneTitle,
        message: TEXTS.fallbackDone,
        hideRetry: true,
        onClose: download,
      });
      voiceConversionDeps.setTimeout(() => {
        hideErrorModal();
        download();
      }, 3000);
      return;
    }
    failure = body?.message || `HTTP ${response.status}`;
  } catch (error) {
    if (isSessionEnded(error)) return hideLoaderAndEnableButton();
    // The job may have started: no second run on the socket after a time-out.
    if (errorMessage(error) === TEXTS.timedOut) return showErrorModal(TEXTS.timedOut);
    failure = errorMessage(error);
  }
  if (/429|تعداد درخواست/.test(failure)) {
    hideLoaderAndEnableButton();
    lookup('ErrorDisplay')?.showModal({ title: TEXTS.rateLimitTitle, message: failure, hideRetry: true });
    return;
  }
  try {
    const result = await runJobSocket<unknown>({
      url: wsUrl('/app/convert'),
      protocols: token ?? '',
      firstFrame: JSON.stringify(params),
      connectTimeoutMs: 100000,
      texts: CLIENT_TEXTS.socket,
      readFrame: (frame) => {
        const verdict = readConversionFrame(frame);
        if (verdict?.kind !== 'complete') return verdict;
        return frame.message?.includes('تبدیل با موفقیت انجام شد')
          ? { kind: 'complete', result: frame.data }
          : undefined;
      },
      onProgress: (p, m) => loader()?.updateProgress(p, m || TEXTS.converting),
      onSocket: (socket) => {
        state.websocket = socket;
      },
      createSocket: voiceConversionDeps.createSocket,
    });
    state.conversionResult = result;
    showConversionComplete(result);
  } catch (error) {
    const stage = (error as JobError).socketStage;
    showErrorModal(stage === 'setup' ? TEXTS.startFailed : errorMessage(error) || TEXTS.startFailed);
  }
}

// ---- the retry --------------------------------------------------------------------------------

async function uploadForRetry(file: File): Promise<number> {
  const bar = loader();
  bar?.showProgress(TEXTS.retryUploading, '📤');
  bar?.updateProgress(10, TEXTS.retryUploading);
  const Upload = lookup('VoiceUploadUtil');
  let answer: VoiceUploadResponse | null;
  try {
    if (Upload) {
      const client = new Upload();
      const check = client.validateFile(file);
      if (!check.isValid) throw new Error(check.message || TEXTS.invalidFile);
      answer = await client.uploadVoice(file, (report) => {
        if (typeof (report as { percentage?: unknown })?.percentage === 'number') {
          bar?.updateProgress(progressOf(report), TEXTS.retryUploading);
        }
      });
    } else {
      answer = await uploadAudioFile(file, (file as File).name || 'voice', TEXTS.retryNoToken);
    }
    if (!hasVoiceId(answer) || !answer?.data) throw new Error(TEXTS.retryBadAnswer);
  } catch (error) {
    throw new Error(TEXTS.retryUploadFailed + (errorMessage(error) || TEXTS.unknown));
  }
  const id = Number.parseInt(String(answer.data.voice_id), 10);
  const record: UploadedAudio = {
    ...(state.uploadedAudio ?? {}),
    voice_id: id,
    duration: answer.data.duration ?? null,
    format: answer.data.format ?? null,
  };
  if (!Upload) {
    record.name = answer.data.file_name || file.name;
    record.size = answer.data.file_size ?? file.size;
    record.type = file.type;
  }
  state.uploadedAudio = record;
  await refillCache(file);
  return id;
}

export async function retryConversion(): Promise<void> {
  if (state.isRetrying || state.runInFlight) return;
  const current = state.uploadedAudio?.voice_id;
  const noId = current === undefined || current === null || (current as unknown) === '';
  state.isRetrying = true;
  // An upload cut before it gave an id leaves the file in the cache: the retry sends that file again.
  const kept = noId && state.uploadedAudio?.source !== 'tts' ? await cachedFile().catch(() => null) : null;
  if (noId && !(kept && kept.size > 0)) {
    state.isRetrying = false;
    showErrorModal(TEXTS.retryNoId);
    return;
  }
  state.runInFlight = true;
  setButtonBusy(true);
  hideErrorModal();
  try {
    state.websocket?.close();
  } catch {
    // already closed
  }
  state.websocket = null;
  try {
    let voiceId = current as number;
    if (current !== 1 && current !== 2) {
      const file = kept ?? (await cachedFile());
      if (!file) throw new Error(TEXTS.retryNoCache);
      if (file.size === 0) throw new Error(TEXTS.retryEmptyCache);
      voiceId = await uploadForRetry(file);
    } else {
      loader()?.show(TEXTS.converting, 0, '🔄');
    }
    if (!state.selectedModel) throw new Error(TEXTS.retryNoModel);
    if (state.conversionParams) state.conversionParams = { ...state.conversionParams, voice_id: voiceId };
    else {
      const modelId = Number.parseInt(String(state.selectedModel.id), 10);
      state.conversionParams = readControls(voiceId, modelId, chosenFormat() ?? 'MP3-128');
    }
    loader()?.showProgress(TEXTS.converting, '🔄');
    loader()?.updateProgress(50, TEXTS.converting);
    if (!(await waitForServiceClass())) throw new Error(TEXTS.noService);
    const service = await ensureService();
    service.reset();
    const { progress, completion } = jobCallbacks(() => {
      state.isRetrying = false;
    });
    await service.startConversion(state.conversionParams, progress, completion);
  } catch (error) {
    state.isRetrying = false;
    if (isSessionEnded(error)) return hideLoaderAndEnableButton();
    showErrorModal(TEXTS.retryPrefix + (errorMessage(error) || TEXTS.unknown));
  } finally {
    state.runInFlight = false;
  }
}

// ---- result, playback and download ------------------------------------------------------------

function firstOf(value: unknown): string | null {
  const entry = Array.isArray(value) ? value[0] : value;
  return typeof entry === 'string' && entry !== '' ? entry : null;
}

function field(record: unknown, path: string): unknown {
  let node: unknown = record;
  for (const key of path.split('.')) {
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The first of the named fields that is present, read by `read`. */
function linkFrom(result: unknown, paths: string[]): string | null {
  const found = paths.find((path) => present(field(result, path)));
  return found ? firstOf(field(result, found)) : null;
}

export function showConversionComplete(result: unknown): void {
  loader()?.hide();
  const link = linkFrom(result, [
    'data.output_links',
    'output_links',
    'data.download_url',
    'download_url',
    'url',
  ]);
  if (!link) {
    showErrorModal(TEXTS.noResultLink);
    return;
  }
  if (!openableUrl(link)) {
    showErrorModal(TEXTS.unsafeLink);
    return;
  }
  state.conversionAudioUrl = link;
  const player = lookup('ResultAudioPlayer');
  if (player) player.setResultAudioUrl(link);
  else byId('resultPlayBtn')?.setAttribute('data-audio-url', link);
  const section = byId('resultSection');
  section?.classList.add('show');
  setButtonBusy(false);
  voiceConversionDeps.setTimeout(
    () => section?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }),
    300,
  );
}

export async function downloadResult(): Promise<void> {
  const result = state.conversionResult;
  const link = linkFrom(result, ['data.download_url', 'data.output_links', 'url', 'download_url']);
  if (!link) {
    showErrorModal(TEXTS.noDownloadLink);
    return;
  }
  if (!openableUrl(link)) {
    showErrorModal(TEXTS.unsafeLink);
    return;
  }
  try {
    const manager = lookup('tokenManager');
    const token = manager ? await manager.resolveAccessToken() : null;
    await urlOpener.openDownload(withToken(link, token));
  } catch {
    // the download ends silently
  }
}

export async function fetchUserDataAfterConversion(): Promise<void> {
  try {
    await refreshUserData('conversion-success-legacy');
  } catch {
    // ignored
  }
}

// ---- start-up ---------------------------------------------------------------------------------

/** Hands a music-cover flow over to the cover screen; true when the screen was replaced. */
export function redirectCoverFlowMisroute(): boolean {
  try {
    const nav = lookup('NavigationUtils');
    const params = currentParams();
    if (nav?.shouldRedirectFromVoiceConversion(params)) {
      const query = screenHost.location().search;
      screenHost.replaceScreen(`${PAGES.cover}${query}`);
      return true;
    }
  } catch (error) {
    log().warn('[VoiceConversion] misroute check failed:', errorMessage(error));
  }
  return false;
}

async function optional<T>(name: Parameters<typeof waitFor>[0]): Promise<T | undefined> {
  try {
    return (await waitFor(name, { attempts: 20, intervalMs: 100, failureMessage: `${name} missing` })) as T;
  } catch {
    return undefined;
  }
}

export async function startVoiceConversionScreen(): Promise<void> {
  const nav = lookup('NavigationUtils');
  nav?.setActiveAppFlow('convert');
  nav?.clearCoverFlowFlags();

  const auth = await optional<{ checkAuthenticationAndRedirect(page: string): Promise<boolean> }>(
    'authService',
  );
  if (auth) {
    try {
      if (!(await auth.checkAuthenticationAndRedirect('voice-conversion'))) return;
    } catch (error) {
      log().warn('[VoiceConversion] session check failed:', errorMessage(error));
    }
  }
  const plan = await optional<{ fetchUserData(): Promise<unknown> }>('userPlanService');
  try {
    const sync = lookup('userDataSync');
    if (sync) await sync.refresh('voice-conversion-init');
    else await plan?.fetchUserData();
  } catch (error) {
    log().warn('[VoiceConversion] user data refresh failed:', errorMessage(error));
  }

  await loadPageData();
  setupEventListeners();
  const address = readSourceAddress(currentParams());
  if (isContinuationFlow(address.from, address.source, address.voiceId)) {
    voiceConversionDeps.setTimeout(() => void continuationRefresh(), 100);
  }
  await updateConvertButtonState();
}

/** The screen's top level: the catalogue client, the hint listener and the markup's handlers. */
export function installVoiceConversionScreen(): void {
  const Models = lookup('ModelService');
  if (Models && !lookup('modelService')) publish('modelService', new Models());
  document.addEventListener('click', onHintClick, true);
  replace('startConversion', startConversion);
  replace('retryConversion', retryConversion);
  // The markup's controls get listeners rather than inline handlers.
  const on = (id: string, type: string, run: (event: Event) => void) => byId(id)?.addEventListener(type, run);
  on('backBtn', 'click', goBack);
  on('changeModelBtn', 'click', changeModel);
  on('changeVoiceBtn', 'click', changeVoiceFile);
  on('convertBtn', 'click', () => void startConversion());
  on('downloadBtn', 'click', () => void downloadResult());
  on('resultPlayBtn', 'click', () => lookup('toggleResultPlayback')?.());
  for (const type of ['input', 'change']) {
    on('resultScrubBar', type, (event) =>
      lookup('seekResultAudio')?.((event.target as HTMLInputElement).value),
    );
  }
  // The markup's own modal buttons, before the error display replaces them.
  byId('closeModalBtn')?.addEventListener('click', hideErrorModal);
  byId('retryModalBtn')?.addEventListener('click', () => {
    hideErrorModal();
    void retryConversion();
  });
  const modal = byId('errorModal');
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) hideErrorModal();
  });
}

/** Back to a fresh screen; for tests. */
export function resetVoiceConversionState(): void {
  Object.assign(state, {
    selectedModel: null,
    uploadedAudio: null,
    conversionParams: null,
    conversionResult: null,
    conversionAudioUrl: '',
    isRetrying: false,
    runInFlight: false,
    websocket: null,
    voiceConversionService: null,
  });
  document.removeEventListener('click', onHintClick, true);
}
