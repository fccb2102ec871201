/**
 * The conversion screen's source voice: the `uploadedAudio` record resolved from the address, the
 * stored hand-over records and the voice file cache, in a fixed order; and the source card's texts.
 */
import { localStore } from '../net/web-stores';
import { lookup, sleep } from '../platform/registry';
import { isRecord, wholeNumber } from '../record-fields';

export const UPLOADED_AUDIO_KEY = 'uploadedAudio';
export const TTS_RESULT_KEY = 'ttsResult';
export const CACHE_META_KEY = 'voiceFileCacheMeta';
export const CACHE_CONTENT_KEY = 'voiceFileCache';

export const SOURCE_TEXTS = {
  predefinedName: 'صدای پیش‌فرض',
  ttsName: 'صدای تولید شده از متن',
  defaultName: 'فایل صوتی',
  notFound: 'فایل صوتی یافت نشد',
  pickFile: 'لطفاً فایل صوتی را انتخاب کنید',
} as const;

/** The source voice record; every field is optional. */
export interface UploadedAudio {
  id?: number | null;
  voice_id?: number | null;
  source?: string;
  duration?: number | string | null;
  format?: string | null;
  name?: string;
  size?: number | string | null;
  type?: string;
  isCached?: boolean;
  savedAt?: number;
}

export interface SourceCard {
  name: string;
  /** Byte count, duration label or other text, or null. */
  size: number | string | null;
  /** MIME type, format or null. */
  type: string | null;
}

export interface ResolvedSource {
  record: UploadedAudio | null;
  card: SourceCard;
}

/** The address parameters the resolution reads. */
export interface SourceAddress {
  voiceId: string | null;
  duration: string | null;
  source: string | null;
  from: string | null;
}

export function readSourceAddress(params: URLSearchParams): SourceAddress {
  return {
    voiceId: params.get('voiceId') ?? params.get('voice_id'),
    duration: params.get('duration'),
    source: params.get('source'),
    from: params.get('from'),
  };
}

/**
 * One matching signal is enough, and an empty voiceId counts as none because it is falsy.
 * resolveSource uses the answer twice: to decide whether the voice file cache is opened, and to
 * choose between the two texts of an empty card.
 */
export function isContinuationFlow(
  from: string | null,
  source: string | null,
  voiceId: string | null,
): boolean {
  return (
    from === 'voice-studio' ||
    from === 'select-model' ||
    source === 'tts' ||
    source === 'predefined' ||
    !!voiceId
  );
}

/**
 * A missing key and unparsable text both give undefined, while a stored JSON null gives null, so
 * callers test the value with isRecord before they read fields from it.
 */
function readJson(key: string): unknown {
  const raw = localStore.get(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export function readStoredAudio(): UploadedAudio | null {
  const value = readJson(UPLOADED_AUDIO_KEY);
  return isRecord(value) ? (value as UploadedAudio) : null;
}

export function storeAudio(record: UploadedAudio): void {
  localStore.set(UPLOADED_AUDIO_KEY, JSON.stringify(record));
}

/**
 * Takes what follows the first slash: "audio/mpeg" gives "mpeg". A missing type, an empty one or
 * one without a slash gives "webm".
 */
const formatOfType = (type: string | undefined): string => {
  const part = (type ?? '').split('/')[1];
  return type && part ? part : 'webm';
};

/** Length of a file in seconds, 0 when it cannot be measured. */
export interface DurationDeps {
  measure: (file: Blob) => Promise<number>;
}

/** The cached-file step's needs: the length measure and the load of the voice file cache. */
export interface SourceDeps extends DurationDeps {
  loadCache?: () => Promise<unknown>;
}

/**
 * Zero, a negative number, NaN and a failed measurement all become undefined, so cachedSource
 * leaves the duration key out instead of recording a false length.
 */
export async function measureDuration(file: Blob | null, deps: DurationDeps): Promise<number | undefined> {
  if (!file) return undefined;
  try {
    const seconds = await deps.measure(file);
    return seconds > 0 ? seconds : undefined;
  } catch {
    return undefined;
  }
}

type CachedMeta = { name?: string; size?: number; type?: string };

/** The cached file's record and card from its metadata (and length, when measured). */
function cachedSource(
  meta: CachedMeta | null | undefined,
  duration?: number,
): ResolvedSource & { record: UploadedAudio } {
  const record: UploadedAudio = {
    voice_id: null,
    name: meta?.name,
    size: meta?.size,
    type: meta?.type,
    format: formatOfType(meta?.type),
    ...(duration !== undefined ? { duration } : {}),
    isCached: true,
    source: 'cached_file',
  };
  // With no type in the metadata the card's type stays null, although the record's format has
  // already fallen back to "webm"; the card thus shows no format that was merely assumed.
  return {
    record,
    card: {
      name: meta?.name || SOURCE_TEXTS.defaultName,
      size: meta?.size ?? null,
      type: meta?.type ? (record.format ?? null) : null,
    },
  };
}

/** The cached-file step; null when it finds nothing. */
async function cachedFile(deps: SourceDeps): Promise<ResolvedSource | null> {
  // Both keys are read before the cache module loads, so the fallback rests on what was stored on
  // entry. Metadata without its content does not count as a file.
  const complete = localStore.get(CACHE_META_KEY) !== null && localStore.get(CACHE_CONTENT_KEY) !== null;
  const storedMeta = readJson(CACHE_META_KEY);
  const fromStoredCopy = () =>
    complete && isRecord(storedMeta) ? cachedSource(storedMeta as CachedMeta) : null;

  await deps.loadCache?.();
  let cache = lookup('voiceFileCache');
  // One lookup has already been made; up to 19 more follow at 50 ms steps, so an absent cache
  // delays the screen by about 950 ms before the stored copy is tried.
  for (let i = 1; !cache && i < 20; i++) {
    await sleep(50);
    cache = lookup('voiceFileCache');
  }
  if (!cache) return fromStoredCopy();
  try {
    if (!(await cache.hasFile())) return fromStoredCopy();
    const meta = await cache.getMeta();
    const resolved = cachedSource(meta, await measureDuration(await cache.getFile(), deps));
    // The null voice_id is taken out because JSON would keep it. The stored record is written
    // after the metadata, file and length have been read, so a failed read leaves the earlier
    // record in place.
    const { voice_id: _none, ...stored } = resolved.record;
    storeAudio({ ...stored, savedAt: meta?.savedAt });
    return resolved;
  } catch {
    return fromStoredCopy();
  }
}

/** Resolves the source voice; the first matching step decides. */
export async function resolveSource(address: SourceAddress, deps: SourceDeps): Promise<ResolvedSource> {
  const continuation = isContinuationFlow(address.from, address.source, address.voiceId);

  // This step outranks any voiceId in the address, and the id is fixed at 1. The name goes into
  // the stored copy but not into the returned record.
  if (address.source === 'predefined') {
    const duration = wholeNumber(address.duration) ?? 16;
    const record: UploadedAudio = { voice_id: 1, source: 'predefined', duration };
    storeAudio({ ...record, name: SOURCE_TEXTS.predefinedName });
    return { record, card: { name: SOURCE_TEXTS.predefinedName, size: null, type: null } };
  }

  if (address.source === 'tts' && address.voiceId) {
    const tts = readJson(TTS_RESULT_KEY);
    const data = isRecord(tts) && isRecord(tts.data) ? tts.data : {};
    // The || operators also replace a stored duration of 0 with 10 and an empty format with "mp3".
    // The card then reads the length with one decimal, such as "10.0".
    const duration = (data.duration as number | undefined) || 10;
    const format = (data.format as string | undefined) || 'mp3';
    const record: UploadedAudio = { voice_id: wholeNumber(address.voiceId), duration, format, source: 'tts' };
    return {
      record,
      card: { name: SOURCE_TEXTS.ttsName, size: `${Number(duration).toFixed(1)} ثانیه`, type: format },
    };
  }

  const stored = readStoredAudio();
  // An address that names a source skips this step. So "?from=select-model" keeps the stored
  // predefined voice, while "source=cached_file" goes on to the cache.
  if (!address.source && stored?.source === 'predefined') {
    const record: UploadedAudio = {
      voice_id: stored.voice_id ?? 1,
      source: 'predefined',
      duration: stored.duration ?? 16,
      name: stored.name ?? SOURCE_TEXTS.predefinedName,
    };
    return { record, card: { name: SOURCE_TEXTS.predefinedName, size: null, type: null } };
  }

  if (continuation) {
    const cached = await cachedFile(deps);
    if (cached) return cached;
    // The record is read afresh because cachedFile waits, and the copy read before that wait may
    // be out of date.
    const again = readStoredAudio();
    if (again) {
      return {
        record: again,
        card: {
          name: again.name || SOURCE_TEXTS.defaultName,
          size: again.size ?? null,
          type: again.format ?? null,
        },
      };
    }
  }
  return {
    record: null,
    card: { name: continuation ? SOURCE_TEXTS.notFound : SOURCE_TEXTS.pickFile, size: null, type: null },
  };
}
