/**
 * Pure readers of voice-model records for the selection screen: picture, badge, samples, the
 * professional tab's merge and the chosen-model record.
 */
import { NETWORK_ERROR } from '../net/http-errors';
import type { VoiceModel } from './model-service';

export const UNKNOWN_NAME = 'نامشخص';

/** Texts of a model's sample list. */
export const SAMPLE_TEXTS = {
  noSamples: 'نمونه‌ای برای این مدل موجود نیست',
  sampleLabel: 'نمونه ',
  durationLoading: 'در حال بارگذاری...',
  durationFailed: 'خطا در بارگذاری',
  /** A length that is not a finite number, as a stream reports. */
  durationUnknown: '--:--',
  playFailed: 'خطا در پخش نمونه صدا. لطفاً دوباره تلاش کنید.',
  sampleLoadFailed: 'خطا در بارگذاری نمونه صدا.',
} as const;

const PICTURE_FIELDS = ['image_file', 'image', 'avatar'] as const;
const BADGE_FIELDS = ['epoch', 'quality', 'state'] as const;

const isFilled = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '' && value !== 0;

/** The first non-empty picture address of the record, as it holds it. */
export function pictureOf(model: VoiceModel | null | undefined): string | undefined {
  for (const field of PICTURE_FIELDS) {
    const value = model?.[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

/** The card's corner badge: a number (or numeric text) with "E" behind it, other values as they are. */
export function badgeOf(model: VoiceModel): string {
  const value = BADGE_FIELDS.map((field) => model[field]).find(isFilled);
  if (value === undefined) return 'custom';
  const text = String(value).trim();
  return text !== '' && Number.isFinite(Number(text)) ? `${text}E` : text;
}

const OFFLINE_MARKERS = ['Network connection failed', 'Unable to connect', 'Failed to fetch', 'NetworkError'];

/** Whether a list load failed for want of a connection rather than by the server's answer. */
export function isOfflineMessage(message: string): boolean {
  return message === NETWORK_ERROR || OFFLINE_MARKERS.some((marker) => message.includes(marker));
}

/** The record's text of a field, or "" when absent. */
export function textOf(model: VoiceModel, field: string): string {
  const value = model[field];
  return value === undefined || value === null ? '' : String(value);
}

export interface ModelSample {
  url: string;
  index: number;
  name: string | null;
}

const NUMBERED = /^(sample|audio|demo)\d+$/i;
const OWN_FIELDS = new Set(['samples', 'sample', 'sample_url', 'audio', 'audio_url', 'demo']);
const SAMPLE_NAME = /sample|audio|demo/i;
const MAX_NUMBER = 20;

/** A sample field and the index it gives. */
export type SampleField = readonly [field: string, index: number];

/** `prefix`1 … `prefix`20, each giving its own number. */
export const numberedFields = (...prefixes: string[]): SampleField[] =>
  Array.from({ length: MAX_NUMBER }, (_, i) =>
    prefixes.map((prefix): SampleField => [`${prefix}${i + 1}`, i + 1]),
  ).flat();

/** The selection screen's field order. */
const SELECTION_FIELDS: readonly SampleField[] = [
  ...['sample', 'sample_url', 'audio', 'audio_url'].map((field): SampleField => [field, 1]),
  ...numberedFields('sample'),
  ...numberedFields('audio'),
  ['demo', 1],
  ...numberedFields('demo'),
];

export interface SampleCollection {
  /** The fields read after the `samples` list, in their order. */
  fields: readonly SampleField[];
  /** A found address as it is kept; anything but a non-empty text is dropped. */
  address: (url: string) => unknown;
  /** Whether other fields named like a sample that hold an address follow, numbered as they come. */
  otherNamed?: boolean;
}

/**
 * The record's demo recordings: its `samples` list, then `fields` (and other sample-named fields
 * when asked), each address once, ordered by index.
 */
export function collectSamples(
  model: VoiceModel | null | undefined,
  { fields, address, otherNamed = false }: SampleCollection,
): ModelSample[] {
  if (!model) return [];
  const samples: ModelSample[] = [];
  const seen = new Set<string>();
  const add = (candidate: unknown, index: number, name: unknown = null) => {
    const url = typeof candidate === 'string' ? address(candidate) : candidate;
    if (typeof url !== 'string' || url === '' || seen.has(url)) return;
    seen.add(url);
    samples.push({ url, index, name: typeof name === 'string' && name !== '' ? name : null });
  };

  if (Array.isArray(model.samples)) {
    model.samples.forEach((entry: unknown, position) => {
      if (typeof entry === 'string') add(entry, position + 1);
      else if (entry && typeof entry === 'object') {
        const record = entry as { url?: unknown; sample?: unknown; name?: unknown };
        add(record.url || record.sample, position + 1, record.name);
      }
    });
  }
  for (const [field, index] of fields) add(model[field], index);
  if (otherNamed) {
    for (const [field, value] of Object.entries(model)) {
      if (OWN_FIELDS.has(field) || NUMBERED.test(field) || !SAMPLE_NAME.test(field)) continue;
      if (typeof value === 'string' && (value.startsWith('http') || value.startsWith('/')))
        add(value, samples.length + 1);
    }
  }
  // Array.prototype.sort is stable: equal indexes keep their collection order.
  return samples.sort((a, b) => a.index - b.index);
}

/** The selection screen's demo recordings in their order, each address once, `ensureHttps` applied. */
export function extractSamples(model: VoiceModel, ensureHttps: (url: string) => unknown): ModelSample[] {
  return collectSamples(model, { fields: SELECTION_FIELDS, address: ensureHttps, otherNamed: true });
}

/** "m:ss" with whole minutes and seconds, fractions dropped; nothing below "0:00". */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const listOf = (envelope: unknown): VoiceModel[] => {
  const record = envelope as { success?: unknown; data?: unknown } | null | undefined;
  if (record?.success !== true) return [];
  const data = record.data as { data?: unknown } | unknown;
  const inner = (data as { data?: unknown } | null | undefined)?.data;
  const list = inner !== undefined && inner !== null ? inner : data;
  return Array.isArray(list) ? (list as VoiceModel[]) : [];
};

/**
 * The professional tab's list: the catalogue, then the own records marked "shop", one entry per
 * id (strictly equal); a repeated id keeps its first place and takes its last record.
 */
export function mergeShopLists(
  shop: PromiseSettledResult<unknown>,
  own: PromiseSettledResult<unknown>,
): VoiceModel[] {
  const catalogue = shop.status === 'fulfilled' ? listOf(shop.value) : [];
  const collection = (own.status === 'fulfilled' ? listOf(own.value) : []).filter(
    (model) => model.state === 'shop' || model.type === 'shop',
  );
  const byId = new Map<unknown, VoiceModel>();
  for (const model of [...catalogue, ...collection]) byId.set(model.id, model);
  return [...byId.values()];
}

export interface SelectedModel {
  id: unknown;
  name: unknown;
  displayName: string;
  image?: string;
}

/** The record stored as the chosen model. */
export function selectedRecordOf(
  model: VoiceModel,
  displayName: (model: VoiceModel) => string,
): SelectedModel {
  const name = model.name;
  const record: SelectedModel = {
    id: model.id,
    name: name === undefined || name === null || name === '' ? model.id : name,
    displayName: displayName(model).trim() || UNKNOWN_NAME,
  };
  const image = pictureOf(model);
  if (image) record.image = image;
  return record;
}
