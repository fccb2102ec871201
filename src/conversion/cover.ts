/**
 * The music cover screen: the chosen model and song, the cover settings, and the taps that start
 * a cover or download it. The run itself (cover-run: one job through the cover client behind the
 * full-screen loader, the result player) and its neighbours load with the first such tap.
 */

import { runClaim as claimRuns, singleTaps, whenDomReady } from '../dom-ready';
import { errorMessage } from '../error-text';
import { PAGES } from '../net/page-address';
import { localStore } from '../net/web-stores';
import { lookup, publish, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { GENERIC_PICTURE_URL } from '../settings';
import type { LengthAudio } from '../speech/media-length';
import type { CoverParams } from './cover-service';
import {
  COVER_SCREEN_TEXTS,
  coverState,
  displayAudioInfo,
  el,
  type ModelRecord,
  screenLoader,
  setRunButton,
} from './cover-state';
import { findCatalogueEntry } from './model-catalogue';

export {
  COVER_SCREEN_TEXTS,
  coverState,
  displayAudioInfo,
  el,
  formatSongSize,
  type SongRecord,
  screenLoader,
  setRunButton,
  songDetailLine,
} from './cover-state';

declare module '../platform/registry' {
  interface Registry {
    changeModel: () => void;
    changeVoiceFile: () => Promise<void>;
    startCover: () => Promise<void>;
    downloadResult: () => Promise<void>;
  }
}

export const SELECT_MODEL_PAGE = PAGES.selectModel;
export const VOICE_STUDIO_PAGE = PAGES.voiceStudio;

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

/** The run's steps: loaded with the first tap that starts a cover or downloads one. */
export type CoverRunSteps = typeof import('./cover-run');

/**
 * Modules the screen loads when first needed. The page entry names its neighbours' loaders; the
 * defaults serve a screen without them, which then runs without those neighbours.
 */
export const coverLoaders = {
  /** The neighbours a cover uses: upload client, job client, result player, notices. */
  runNeighbours: async (): Promise<unknown> => undefined,
  /** The notice toasts of the hint icons. */
  notices: async (): Promise<unknown> => undefined,
  /** The upload client, whose decoder measures a cached song without a length in its metadata. */
  uploadClient: async (): Promise<unknown> => undefined,
  /** The voice file cache: a cached song at open, the change of song, and a cover. */
  voiceFileCache: async (): Promise<unknown> => undefined,
};

/** The voice file cache once its module has loaded; undefined when it cannot load. */
async function voiceFileCache() {
  try {
    await coverLoaders.voiceFileCache();
  } catch (error) {
    screenHost.console().warn('[Cover] voice file cache could not load:', errorMessage(error));
  }
  return lookup('voiceFileCache');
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
    const file = await (await voiceFileCache())?.getFile();
    if (!file) return 0;
    const { fileLength } = await import('../speech/media-length');
    return await fileLength(file, {
      createAudio: () => coverScreenDeps.createAudio(),
      decode: async (blob) => {
        await coverLoaders.uploadClient();
        const UploadUtil = lookup('VoiceUploadUtil');
        return UploadUtil ? new UploadUtil().getAudioDurationSeconds(blob) : undefined;
      },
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
  const cache = await voiceFileCache();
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

// ---- the run's steps, loaded with the first tap that needs them --------------------------------

/** The run's module with its neighbours; a load that failed is tried again by the next tap. */
async function loadRunSteps(): Promise<CoverRunSteps> {
  const [, steps] = await Promise.all([coverLoaders.runNeighbours(), import('./cover-run')]);
  return steps;
}

async function withRunSteps(step: (steps: CoverRunSteps) => Promise<void> | void): Promise<void> {
  let steps: CoverRunSteps;
  try {
    steps = await loadRunSteps();
  } catch (error) {
    // A tap whose module cannot load ends with the screen's own text, never in silence.
    screenHost.console().warn('[Cover] the run could not load:', errorMessage(error));
    screenLoader()?.hide();
    setRunButton(true);
    const display = lookup('ErrorDisplay');
    if (display)
      display.showModal({
        message: COVER_SCREEN_TEXTS.loadFailed,
        context: 'cover',
        hideRetry: true,
        verbatim: true,
      });
    else screenHost.alert(COVER_SCREEN_TEXTS.loadFailed);
    return;
  }
  await step(steps);
}

/** The cover button: claimed and off at once, while the run's module may still be loading. */
export const coverRunClaim = claimRuns(() => setRunButton(false));

export function startCover(): Promise<void> {
  return coverRunClaim.run(() => withRunSteps((steps) => steps.runCover(startCover)));
}

export function downloadResult(): Promise<void> {
  return withRunSteps((steps) => steps.downloadResult());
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
    await (await voiceFileCache())?.clear();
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
  if (hint) void showHint(hint);
}

/** The hint as a notice toast; without the notification service, in the error display's dialog. */
async function showHint(hint: string): Promise<void> {
  try {
    await coverLoaders.notices();
  } catch (error) {
    screenHost.console().warn('[Cover] notices could not load:', errorMessage(error));
  }
  const notices = lookup('notificationService');
  if (notices) notices.showToast(COVER_SCREEN_TEXTS.hintTitle, hint, 'info');
  else
    lookup('ErrorDisplay')?.toast(hint, {
      title: COVER_SCREEN_TEXTS.hintTitle,
      type: 'info',
      verbatim: true,
    });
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
  // The page's start control: the second tap of a double tap starts nothing, even after a fast run.
  const tappedStart = singleTaps(() => void startCover());
  replace('startCover', async () => tappedStart());
  replace('downloadResult', downloadResult);
  // The app initializer checks the session on its own at DOM-ready.
  whenDomReady(() => void startUp());
}
