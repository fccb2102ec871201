/**
 * The one rule for a model's display name (never its internal `name`), the newest-first order of
 * model lists, and the reading and formatting of durations in seconds.
 */
import { withoutBidiControls } from '../net/html-text';
import { publish } from '../platform/registry';

export const DEFAULT_DISPLAY_FALLBACK = 'نامشخص';

const DISPLAY_NAME_FIELDS = ['displayName', 'display', 'display_name', 'title'] as const;
const AGE_FIELDS = ['created_at', 'updated_at', 'createdAt', 'updatedAt', 'date'] as const;

type ModelLike = Record<string, unknown>;

/** Missing, null, the empty text, zero and false all count as empty. */
function firstFilled(record: ModelLike, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return value;
  }
  return undefined;
}

function isRecord(value: unknown): value is ModelLike {
  return typeof value === 'object' && value !== null;
}

export function getModelDisplayName(model?: unknown, fallback: string = DEFAULT_DISPLAY_FALLBACK): string {
  if (!isRecord(model)) return fallback;
  const value = firstFilled(model, DISPLAY_NAME_FIELDS);
  if (value === undefined) return fallback;
  // Only the first filled field counts: a blank one gives the fallback, later fields are not read.
  const text = withoutBidiControls(value).trim();
  return text === '' ? fallback : text;
}

function sortTime(model: unknown): number {
  if (!isRecord(model)) return 0;
  const value = firstFilled(model, AGE_FIELDS);
  if (value === undefined) return 0;
  const time = Date.parse(String(value));
  return Number.isNaN(time) ? 0 : time;
}

export function sortModelsByNewest<T>(models: unknown): T[] {
  if (!Array.isArray(models)) return [];
  return models
    .map((model, index) => ({ model: model as T, time: sortTime(model), index }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.model);
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

function usable(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

export function parseDurationSeconds(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number') return usable(value);
  const text = String(value).trim();
  if (text === '') return null;
  if (text.includes(':')) {
    const parts = text.split(':');
    if (parts.length === 2 || parts.length === 3) {
      const numbers: number[] = [];
      for (const part of parts) {
        const trimmed = part.trim();
        if (trimmed === '') numbers.push(0);
        else if (DECIMAL.test(trimmed)) numbers.push(Number(trimmed));
        else return null;
      }
      const [a = 0, b = 0, c = 0] = numbers;
      return usable(numbers.length === 2 ? a * 60 + b : a * 3600 + b * 60 + c);
    }
  }
  const leading = LEADING_DECIMAL.exec(text);
  return leading ? usable(Number(leading[0])) : null;
}

/**
 * Rounds to one decimal, halves upward, on the number as written in decimal: 1.15 is stored as
 * 1.149999…, so multiplying by ten would round it down. Shifting the decimal exponent in the
 * shortest text form keeps the written digits.
 */
function roundToTenths(seconds: number): number {
  const written = String(seconds);
  if (/e/i.test(written)) return Math.round(seconds * 10) / 10;
  return Number(`${Math.round(Number(`${written}e1`))}e-1`);
}

export function formatAudioDurationSeconds(value: unknown): string {
  const seconds = parseDurationSeconds(value);
  return seconds === null ? '' : roundToTenths(seconds).toFixed(1);
}

export function formatAudioDurationLabel(value: unknown): string {
  const seconds = formatAudioDurationSeconds(value);
  return seconds === '' ? '' : `${seconds} ثانیه`;
}

export function formatAudioDurationPrefix(value: unknown): string {
  const seconds = formatAudioDurationSeconds(value);
  return seconds === '' ? '' : `مدت: ${seconds} ثانیه`;
}

export const ModelDisplayUtils = {
  getModelDisplayName,
  sortModelsByNewest,
  parseDurationSeconds,
  formatAudioDurationSeconds,
  formatAudioDurationLabel,
  formatAudioDurationPrefix,
};

export type ModelDisplayUtilsBundle = typeof ModelDisplayUtils;

declare module '../platform/registry' {
  interface Registry {
    ModelDisplayUtils: ModelDisplayUtilsBundle;
  }
}

publish('ModelDisplayUtils', ModelDisplayUtils);
