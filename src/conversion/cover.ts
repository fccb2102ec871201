/**
 * The music cover screen: the chosen model and song, the cover settings, one run through the
 * cover job client behind the full-screen loader, the result player and the download.
 */

import { whenDomReady } from '../dom-ready';
import { errorMessage } from '../error-text';
import { openableUrl, UNSAFE_LINK_TEXT } from '../net/openable-url';
import { PAGES } from '../net/page-address';
import { isSessionEnded } from '../net/session-retry';
import { localStore } from '../net/web-stores';
import { lookup, publish, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { urlOpener } from '../platform/url-opener';
import { GENERIC_PICTURE_URL } from '../settings';
import { fileLength, type LengthAudio } from '../speech/media-length';
import type { CoverParams, CoverResult } from './cover-service';
import { findCatalogueEntry } from './model-catalogue';

declare module '../platform/registry' {
  interface Registry {
    changeModel: () => void;
    changeVoiceFile: () => Promise<void>;
    startCover: () => Promise<void>;
    downloadResult: () => void;
  }
}

export const SELECT_MODEL_PAGE = PAGES.selectModel;
export const VOICE_STUDIO_PAGE = PAGES.voiceStudio;

export const COVER_SCREEN_TEXTS = {
  noModel: 'مدلی انتخاب نشده. ابتدا مدل را انتخاب کنید.',
  modelFallback: 'مدل انتخاب شده',
  voiceFallback: 'فایل صوتی',
  chooseVoice: 'لطفاً فایل صوتی را انتخاب کنید',
  noSong: 'فایل موسیقی یافت نشد. لطفاً فایل را آپلود کنید.',
  invalidFile: 'فایل نامعتبر است',
  uploading: 'در حال آپلود فایل موسیقی...',
  uploadProgress: 'در حال آپلود...',
  uploadFailed: 'آپلود ناموفق بود',
  modelWithoutId: 'لطفاً ابتدا مدل صدا را انتخاب کنید.',
  running: 'در حال پردازش تقلید... (ممکن است چند دقیقه طول بکشد)',
  progress: 'در حال پردازش...',
  failed: 'خطا در تقلید موسیقی',
  /** The server takes a voice once: a second cover needs a new upload, so no retry is offered. */
  voiceSpent: 'شناسه فایل قبلاً استفاده شده است. لطفاً فایل جدیدی آپلود کنید.',
  hintTitle: 'راهنما',
} as const;

/** Sliders: element, value label and how the label shows the position (/100 with two decimals). */
export const SLIDERS: ReadonlyArray<{ id: keyof CoverParams; label: string; hundredths: boolean }> = [
  { id: 'up_key', label: 'upKeyValue', hundredths: false },
  { id: 'echo_amount', label: 'echoValue', hundredths: true },
  { id: 'delay_time', label: 'delayTimeValue', hundredths: true },
  { id: 'delay_feedback', label: 'delayFeedbackValue', hundredths: true },
  { id: 'filter_radius', label: 'filterRadiusValue', hundredths: false },
  { id: 'index_rate', label: 'indexRateValue', hundredths: true },
  { id: 'vocal_softness', label: 'softnessValue', hundredths: true },
  { id: 'vocal_warmth', label: 'warmthValue', hundredths: true },
];

type ModelRecord = Record<string, unknown>;

export interface SongRecord {
  voice_id?: number | string | null;
  name?: string | null;
  duration?: unknown;
  format?: string | null;
  size?: unknown;
  type?: string | null;
  isCached?: boolean;
  source?: string;
}

/** What the screen holds for one visit. */
export const coverState: {
  selectedModel: ModelRecord | null;
  uploadedAudio: SongRecord | null;
  currentVoiceId: number | string | null;
  coverResult: CoverResult | null;
  /** The voice a finished cover of this visit used; the server refuses it a second time. */
  spentVoiceId: number | string | null;
} = { selectedModel: null, uploadedAudio: null, currentVoiceId: null, coverResult: null, spentVoiceId: null };

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** 0, negative or no size gives no text; bytes without decimals, larger units with one. */
export function formatSongSize(bytes: unknown): string {
  const value = Number(bytes);
  if (typeof bytes !== 'number' || !Number.isFinite(value) || value <= 0) return '';
  const units = ['B', 'KB', 'MB', 'GB'];
  let size = value;
  let unit = 0;
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit++;
  }
  return `${unit === 0 ? Math.round(size) : size.toFixed(1)} ${units[unit]}`;
}

/** The detail line: size, duration and format, the ones that exist, joined by " • ". */
export function songDetailLine(record: SongRecord): string {
  const parts: string[] = [];
  const size = typeof record.size === 'string' ? record.size : formatSongSize(record.size);
  if (size) parts.push(size);
  const duration = record.duration;
  if (duration !== undefined && duration !== null && duration !== '') {
    const prefix = lookup('ModelDisplayUtils')?.formatAudioDurationPrefix(duration);
    parts.push(prefix || `مدت: ${String(duration)} ثانیه`);
  }
  const kind = record.format || record.type;
  if (kind) parts.push(String(kind).split('/').pop()!.toUpperCase());
  return parts.join(' • ');
}

export function displayAudioInfo(record: SongRecord): void {
  const card = el('voiceFileCard');
  if (card) {
    card.hidden = false;
    card.style.display = '';
  }
  const name = el('voiceFileName');
  if (name) name.textContent = record.name || COVER_SCREEN_TEXTS.voiceFallback;
  const meta = el('voiceFileMeta');
  if (meta) meta.textContent = songDetailLine(record);
}

const isGeneric = (picture: unknown): boolean =>
  typeof picture !== 'string' || picture === '' || picture === GENERIC_PICTURE_URL;

function pictureOf(entry: ModelRecord): unknown {
  return entry.image_file || entry.image || entry.avatar;
}

function displayModel(model: ModelRecord): void {
  const name = el('modelName');
  const utils = lookup('ModelDisplayUtils');
  if (name)
    name.textContent = utils
      ? utils.getModelDisplayName(model, COVER_SCREEN_TEXTS.modelFallback)
      : COVER_SCREEN_TEXTS.modelFallback;
  const avatar = el<HTMLImageElement>('modelAvatar');
  if (!avatar) return;
  avatar.classList.add('loading');
  avatar.onload = () => avatar.classList.remove('loading');
  avatar.onerror = () => {
    avatar.classList.remove('loading');
    // The generic picture is tried once; a failing generic picture is left as it is.
    if (avatar.getAttribute('src') !== GENERIC_PICTURE_URL) avatar.src = GENERIC_PICTURE_URL;
  };
  avatar.src = isGeneric(model.image) ? GENERIC_PICTURE_URL : String(model.image);
}

function mergeCatalogueEntry(model: ModelRecord, entry: ModelRecord): void {
  const name = lookup('ModelDisplayUtils')?.getModelDisplayName(entry);
  if (name && name !== 'نامشخص') model.displayName = name;
  const picture = pictureOf(entry);
  if (!isGeneric(picture)) model.image = picture;
  localStore.set('selectedModel', JSON.stringify(model));
}

async function completeModel(model: ModelRecord): Promise<void> {
  const first = await findCatalogueEntry(model.id, ['getShopModels', 'getPaidModels', 'getFreeModels'], {
    stopOnFailure: false,
  });
  if (first) mergeCatalogueEntry(model, first);
  if (isGeneric(model.image)) {
    const again = await findCatalogueEntry(model.id, ['getFreeModels', 'getPaidModels', 'getShopModels'], {
      stopOnFailure: true,
    });
    if (again) mergeCatalogueEntry(model, again);
  }
}

/** The media element that reads a cached file's metadata; replaced in tests. */
export const coverScreenDeps = {
  createAudio: (): LengthAudio => new Audio(),
};

/** Seconds of the cached song from its metadata; only a small file without them is decoded. */
export async function measureCachedDuration(): Promise<number> {
  try {
    const file = await lookup('voiceFileCache')?.getFile();
    if (!file) return 0;
    const UploadUtil = lookup('VoiceUploadUtil');
    return await fileLength(file, {
      createAudio: () => coverScreenDeps.createAudio(),
      decode: async (blob) => (UploadUtil ? new UploadUtil().getAudioDurationSeconds(blob) : undefined),
    });
  } catch {
    return 0;
  }
}

async function takeSong(params: URLSearchParams): Promise<void> {
  const addressId = params.get('voice_id') || params.get('voiceId');
  if (addressId) {
    const id = Number.parseInt(addressId, 10);
    if (Number.isFinite(id)) coverState.currentVoiceId = id;
    coverState.uploadedAudio = {
      voice_id: Number.isFinite(id) ? id : null,
      name: params.get('file_name') || COVER_SCREEN_TEXTS.voiceFallback,
      duration: params.get('duration') || undefined,
      format: params.get('format') || undefined,
    };
    displayAudioInfo(coverState.uploadedAudio);
    return;
  }
  const cache = lookup('voiceFileCache');
  if (cache && (await cache.hasFile())) {
    const meta = await cache.getMeta();
    const seconds = await measureCachedDuration();
    const type = meta?.type || null;
    coverState.uploadedAudio = {
      name: meta?.name,
      size: meta?.size,
      type,
      format: type ? type.split('/')[1] : undefined,
      duration: seconds > 0 ? seconds : undefined,
      isCached: true,
      source: 'cached_file',
    };
    displayAudioInfo(coverState.uploadedAudio);
    return;
  }
  const name = el('voiceFileName');
  if (name) name.textContent = COVER_SCREEN_TEXTS.chooseVoice;
  const meta = el('voiceFileMeta');
  if (meta) meta.textContent = '';
}

function bindSliders(): void {
  for (const slider of SLIDERS) {
    const input = el<HTMLInputElement>(slider.id);
    const label = el(slider.label);
    if (!input || !label) continue;
    const show = () => {
      const position = Number(input.value);
      label.textContent = slider.hundredths ? (position / 100).toFixed(2) : String(Math.trunc(position));
    };
    input.addEventListener('input', show);
    input.addEventListener('change', show);
    show();
  }
  const autoPitch = el<HTMLInputElement>('auto_pitch');
  autoPitch?.addEventListener('change', updateAutoPitch);
  updateAutoPitch();
}

export function updateAutoPitch(): void {
  const on = el<HTMLInputElement>('auto_pitch')?.checked === true;
  const slider = el<HTMLInputElement>('up_key');
  if (slider) slider.disabled = on;
  el('upKeyGroup')?.classList.toggle('disabled', on);
}

function sliderValue(id: string): number {
  return Number(el<HTMLInputElement>(id)?.value ?? 0);
}

export function getCoverParams(voiceId: number | string): CoverParams {
  const format = document.querySelector<HTMLInputElement>('input[name="export_format"]:checked');
  const params: CoverParams = {
    voice_id: voiceId,
    model_id: coverState.selectedModel?.id,
    export_format: format?.value || 'MP3-128',
    echo_amount: sliderValue('echo_amount') / 100,
    delay_time: sliderValue('delay_time') / 100,
    delay_feedback: sliderValue('delay_feedback') / 100,
    index_rate: sliderValue('index_rate') / 100,
    vocal_softness: sliderValue('vocal_softness') / 100,
    vocal_warmth: sliderValue('vocal_warmth') / 100,
    filter_radius: Math.trunc(sliderValue('filter_radius')),
  };
  if (el<HTMLInputElement>('auto_pitch')?.checked) params.auto_pitch = true;
  else params.up_key = Math.trunc(sliderValue('up_key'));
  return params;
}

function loader() {
  return lookup('PersianLoader');
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The voice id of the run: the visit's, the song record's, else an upload of the cached file. */
async function resolveVoiceId(): Promise<number | string> {
  if (present(coverState.currentVoiceId)) return coverState.currentVoiceId as number | string;
  const recorded = coverState.uploadedAudio?.voice_id;
  if (present(recorded)) {
    coverState.currentVoiceId = recorded as number | string;
    return coverState.currentVoiceId;
  }
  const cache = lookup('voiceFileCache');
  const file = cache && (await cache.hasFile()) ? await cache.getFile() : null;
  if (!file) throw new Error(COVER_SCREEN_TEXTS.noSong);
  const UploadUtil = lookup('VoiceUploadUtil');
  if (!UploadUtil) throw new Error(COVER_SCREEN_TEXTS.uploadFailed);
  const util = new UploadUtil();
  const check = util.validateFile(file as File);
  if (!check.isValid) throw new Error(check.message || COVER_SCREEN_TEXTS.invalidFile);
  loader()?.showProgress(COVER_SCREEN_TEXTS.uploading, '📤');
  const answer = await util.uploadVoice(file as File, ({ percentage }) => {
    if (percentage > 0) loader()?.updateProgress(Math.max(10, percentage), COVER_SCREEN_TEXTS.uploadProgress);
  });
  loader()?.hide();
  const voiceId = (answer as { voice_id?: number | string }).voice_id ?? answer.data?.voice_id;
  if (!present(voiceId)) throw new Error(COVER_SCREEN_TEXTS.uploadFailed);
  coverState.currentVoiceId = voiceId as number | string;
  coverState.uploadedAudio = {
    voice_id: voiceId,
    name: (file as File).name,
    duration: (answer as { duration?: unknown }).duration ?? answer.data?.duration,
    size: file.size,
  };
  displayAudioInfo(coverState.uploadedAudio);
  return coverState.currentVoiceId;
}

export function showResult(result: CoverResult): void {
  coverState.coverResult = result;
  const links = Array.isArray(result.output_links) ? result.output_links : [];
  const link = result.download_url || result.output_link || links[0];
  if (!link) return;
  const playable = openableUrl(link);
  if (!playable) {
    showFailure(new Error(UNSAFE_LINK_TEXT), false);
    return;
  }
  const player = lookup('ResultAudioPlayer');
  player?.setResultAudioUrl(playable);
  player?.showResultSection('resultSection');
}

/** A voice the server no longer has (used or gone): only a new file helps. */
const voiceRefused = (error: unknown): boolean => (error as { status?: unknown })?.status === 404;

function showFailure(error: unknown, retryable = true): void {
  const display = lookup('ErrorDisplay');
  const spent = voiceRefused(error);
  const message = spent ? COVER_SCREEN_TEXTS.voiceSpent : errorMessage(error) || COVER_SCREEN_TEXTS.failed;
  if (!display) {
    screenHost.alert(message);
    return;
  }
  display.showModal({
    message,
    context: 'cover',
    hideRetry: !retryable || spent || (error as { status?: unknown })?.status === 429,
    verbatim: !retryable || spent,
    onRetry: () => void startCover(),
  });
}

function setRunButton(enabled: boolean): void {
  const button = el<HTMLButtonElement>('coverBtn');
  if (button) button.disabled = !enabled;
}

export async function startCover(): Promise<void> {
  setRunButton(false);
  try {
    const voiceId = await resolveVoiceId();
    if (coverState.spentVoiceId !== null && String(coverState.spentVoiceId) === String(voiceId)) {
      showFailure(new Error(COVER_SCREEN_TEXTS.voiceSpent), false);
      return;
    }
    const params = getCoverParams(voiceId);
    if (!present(coverState.selectedModel?.id)) throw new Error(COVER_SCREEN_TEXTS.modelWithoutId);
    loader()?.showProgress(COVER_SCREEN_TEXTS.running, '🎵');
    let service = lookup('coverService');
    if (!service) {
      const Service = lookup('CoverService');
      if (!Service) throw new Error(COVER_SCREEN_TEXTS.failed);
      service = publish('coverService', new Service());
    }
    service.reset();
    const result = await service.startCover(params, (progress, message) => {
      loader()?.updateProgress(progress, message || COVER_SCREEN_TEXTS.progress);
    });
    coverState.spentVoiceId = voiceId;
    loader()?.hide();
    showResult(result);
    lookup('userDataSync')
      ?.refresh('cover-success')
      .catch(() => {});
  } catch (error) {
    loader()?.hide();
    // A closed session is on its way to sign-in: nothing more is shown.
    if (!isSessionEnded(error)) showFailure(error);
  } finally {
    setRunButton(true);
  }
}

export function downloadResult(): void {
  const result = coverState.coverResult;
  const link = result?.download_url || result?.output_link;
  if (!link) return;
  const openable = openableUrl(link);
  if (!openable) {
    lookup('ErrorDisplay')?.alert(UNSAFE_LINK_TEXT, { context: 'cover', verbatim: true });
    return;
  }
  try {
    urlOpener.openWindow(openable, '_blank');
  } catch (error) {
    lookup('ErrorDisplay')?.alert(errorMessage(error), { context: 'cover' });
  }
}

export function goBack(): void {
  lookup('NavigationUtils')?.clearAppFlow();
  screenHost.navigate(PAGES.home);
}

export function changeModel(): void {
  lookup('NavigationUtils')?.markCoverModelChange();
  screenHost.navigate(SELECT_MODEL_PAGE);
}

export async function changeVoiceFile(): Promise<void> {
  try {
    await lookup('voiceFileCache')?.clear();
  } catch {
    // the studio replaces the cached file anyway
  }
  localStore.remove('uploadedAudio');
  lookup('NavigationUtils')?.startAppFlow('cover');
  screenHost.navigate(`${VOICE_STUDIO_PAGE}?returnTo=cover`);
}

function readSelectedModel(): ModelRecord | null {
  const raw = localStore.get('selectedModel');
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ModelRecord) : null;
  } catch {
    return null;
  }
}

function onHintTap(event: Event): void {
  const icon = (event.target as Element | null)?.closest?.('.fa-question-circle');
  const hint = icon?.getAttribute('data-hint');
  if (!hint) return;
  lookup('notificationService')?.showToast(COVER_SCREEN_TEXTS.hintTitle, hint, 'info');
}

export async function startUp(): Promise<void> {
  lookup('NavigationUtils')?.startAppFlow('cover');
  bindSliders();
  const model = readSelectedModel();
  if (!model) {
    lookup('ErrorDisplay')?.alert(COVER_SCREEN_TEXTS.noModel, { modal: true, context: 'cover' });
    screenHost.navigate(SELECT_MODEL_PAGE);
    return;
  }
  coverState.selectedModel = model;
  await completeModel(model);
  displayModel(model);
  await takeSong(new URLSearchParams(screenHost.location().search));
  const mp3 = document.querySelector<HTMLInputElement>('input[name="export_format"][value="MP3-128"]');
  if (mp3) mp3.checked = true;
  document.body.dataset.ready = 'true';
}

/** Runs when the entry loads: the catalogue client, the hint toasts, the page functions, start-up. */
export function startCoverScreen(): void {
  const ModelService = lookup('ModelService');
  if (ModelService && !lookup('modelService')) publish('modelService', new ModelService());
  document.addEventListener('click', onHintTap);
  replace('goBack', goBack);
  replace('changeModel', changeModel);
  replace('changeVoiceFile', changeVoiceFile);
  replace('startCover', startCover);
  replace('downloadResult', downloadResult);
  // The app initializer checks the session on its own at DOM-ready.
  whenDomReady(() => void startUp());
}
