/**
 * The length of an input file as the job screens learn it: from the file's metadata through a
 * media element on an object address, which reads only the file's header. Decoding reads the
 * whole file into memory (an input may be up to 600 MiB), so only a small file whose metadata
 * gives no length is decoded.
 *
 * Importing this module publishes nothing.
 */
import { screenHost } from '../platform/screen-host';

/**
 * How long the metadata of a local file may take before its length counts as unknown: the header
 * of a file in memory is read at once, so a longer wait only holds the screen.
 */
export const METADATA_LIMIT_MS = 5000;

/** A file this small may be decoded when its metadata gives no length; a larger one never is. */
export const DECODE_FOR_LENGTH_MAX_BYTES = 25 * 1024 * 1024;

/** What the length reading needs of a media element. */
export interface LengthAudio {
  duration: number;
  preload?: string;
  src?: string;
  addEventListener(type: string, listener: () => void): void;
}

export interface LengthSources {
  createAudio: () => LengthAudio;
  /** How long the metadata may take; the one limit of the job screens unless given. */
  limitMs?: number;
  /** The decoder's reading, for a small file only. */
  decode?: (file: Blob) => Promise<number | undefined>;
}

const positive = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** Seconds from the metadata; 0 on an error, an invalid value or no metadata within `limitMs`. */
export function metadataLength(file: Blob, createAudio: () => LengthAudio, limitMs: number): Promise<number> {
  return new Promise((resolve) => {
    const url = screenHost.createObjectUrl(file);
    const audio = createAudio();
    let done = false;
    const finish = (value: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      screenHost.revokeObjectUrl(url);
      resolve(positive(value));
    };
    const timer = setTimeout(() => finish(0), limitMs);
    audio.addEventListener('loadedmetadata', () => finish(audio.duration));
    audio.addEventListener('error', () => finish(0));
    audio.preload = 'metadata';
    audio.src = url;
  });
}

/** Seconds of `file`, or 0 when neither its metadata nor (for a small file) the decoder gives them. */
export async function fileLength(file: Blob, sources: LengthSources): Promise<number> {
  const fromMetadata = await metadataLength(file, sources.createAudio, sources.limitMs ?? METADATA_LIMIT_MS);
  if (fromMetadata > 0 || file.size > DECODE_FOR_LENGTH_MAX_BYTES || !sources.decode) return fromMetadata;
  try {
    return positive(await sources.decode(file));
  } catch {
    return 0;
  }
}
