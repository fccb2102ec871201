/**
 * A voice model's demo recordings as the model screens list them, and the texts and clock of
 * their sample lists.
 */
import type { VoiceModel } from './model-service';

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
