/**
 * What the cover screen and its run (loaded with the first tap) share: the visit's state, the
 * screen's texts and the few element helpers both use.
 */

import { withoutBidiControls } from '../net/html-text';
import { lookup } from '../platform/registry';
import type { CoverResult } from './cover-service';

export const COVER_SCREEN_TEXTS = {
  noModel: 'مدلی انتخاب نشده. ابتدا مدل را انتخاب کنید.',
  modelFallback: 'مدل انتخاب شده',
  voiceFallback: 'فایل صوتی',
  chooseVoice: 'لطفاً فایل صوتی را انتخاب کنید',
  hintTitle: 'راهنما',
  loadFailed: 'خطا در بارگذاری صفحه. لطفاً صفحه را رفرش کنید.',
} as const;

export type ModelRecord = Record<string, unknown>;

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

export const el = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T | null;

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
  if (name) name.textContent = withoutBidiControls(record.name) || COVER_SCREEN_TEXTS.voiceFallback;
  const meta = el('voiceFileMeta');
  if (meta) meta.textContent = songDetailLine(record);
}

export function screenLoader() {
  return lookup('PersianLoader');
}

export function setRunButton(enabled: boolean): void {
  const button = el<HTMLButtonElement>('coverBtn');
  if (button) button.disabled = !enabled;
}
