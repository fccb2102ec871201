/**
 * What the voice conversion screen and its run (loaded with the first tap) share: the screen's
 * state and texts, its loaders, the source lookups, the run claim and the button, loader and
 * modal helpers both halves use.
 */

import { runClaim as claimRuns } from '../dom-ready';
import { errorMessage } from '../error-text';
import { localStore } from '../net/web-stores';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import type { ConversionParams, VoiceConversionService } from './voice-conversion-service';
import type { UploadedAudio } from './voice-conversion-source';

export const SELECTED_MODEL_KEY = 'selectedModel';
export const RETURN_TO_CONVERSION_KEY = 'returnToVoiceConversion';

export const TEXTS = {
  noModel: 'مدل انتخاب نشده است. لطفاً به عقب برگردید و مدل انتخاب کنید.',
  connecting: 'در حال اتصال به سرور...',
  pageBroken: 'خطا در بارگذاری صفحه. لطفاً صفحه را رفرش کنید.',
  convert: 'تبدیل صدا',
  convertAgain: 'تبدیل مجدد',
  cacheLostTooltip: 'فایل کش شده یافت نشد. تلاش مجدد ممکن است ناموفق باشد.',
  hintTitle: 'راهنما',
  unnamedModel: 'مدل انتخاب شده',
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
  websocket: null as WebSocket | null,
  voiceConversionService: null as VoiceConversionService | null,
};

export const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T | null;
export const log = () => screenHost.console();

/**
 * Modules the screen loads when first needed. The page entry names its neighbours' loaders; the
 * defaults serve a screen without them, which then runs without those neighbours.
 */
export const voiceConversionLoaders = {
  /** The neighbours a run uses: upload client, job client, result player, notices. */
  runNeighbours: async (): Promise<unknown> => undefined,
  /** The notice toasts of the hint icons. */
  notices: async (): Promise<unknown> => undefined,
  /** The native shell's picture loader for the model card. */
  pictures: async (): Promise<unknown> => undefined,
  /** The upload client, whose decoder measures a cached file without a length in its metadata. */
  uploadClient: async (): Promise<unknown> => undefined,
  /** The voice file cache: a cached source at open, the change of voice, and a run. */
  voiceFileCache: async (): Promise<unknown> => undefined,
  /** The full-screen loader, shown by a run only. */
  progress: async (): Promise<unknown> => undefined,
};

/** The voice file cache once its module has loaded; undefined when it cannot load. */
export async function voiceFileCache() {
  try {
    await voiceConversionLoaders.voiceFileCache();
  } catch (error) {
    log().warn('[VoiceConversion] voice file cache could not load:', errorMessage(error));
  }
  return lookup('voiceFileCache');
}

export const sourceDeps = {
  loadCache: voiceFileCache,
  measure: async (file: Blob) =>
    (await import('../speech/media-length')).fileLength(file, {
      createAudio: () => voiceConversionDeps.createAudio(),
      decode: async (blob) => {
        await voiceConversionLoaders.uploadClient();
        const Upload = lookup('VoiceUploadUtil');
        return Upload ? new Upload().getAudioDurationSeconds(blob) : undefined;
      },
    }),
};

export function readStoredModel(): ModelRecord | null {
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

export function currentParams(): URLSearchParams {
  return new URLSearchParams(screenHost.location().search);
}

export function screenLoader() {
  return lookup('PersianLoader');
}

export function setButtonBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>('convertBtn');
  if (!button) return;
  button.disabled = busy;
  button.style.opacity = busy ? '0.6' : '1';
  button.style.cursor = busy ? 'not-allowed' : 'pointer';
}

export function hideLoaderAndEnableButton(): void {
  screenLoader()?.hide();
  setButtonBusy(false);
}

export function hideErrorModal(): void {
  lookup('ErrorDisplay')?.hideModal();
}

/**
 * A run or a retry, claimed at the tap before any wait: a second tap, or a retry pressed while a
 * run reads its file, finds it taken and sends nothing.
 */
export const runClaim = claimRuns(() => setButtonBusy(true));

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
    // A run under way keeps its button off.
    button.disabled = runClaim.busy;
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
      cached = (await (await voiceFileCache())?.hasFile()) === true;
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

export const control = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  byId<T>(id) as unknown as T | null;
