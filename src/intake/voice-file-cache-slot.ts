/**
 * What the voice file cache and its writing side (loaded later) both use: the key-value entries,
 * the size bounds, the shapes of content and limits, and the part of one screen's cache that the
 * writing side works on, handed to it at each call.
 */
import { MIB } from '../stored-files';
import type { VoiceFileCacheMeta } from './voice-file-cache-store';

export const CACHE_KEY = 'voiceFileCache';
export const META_KEY = 'voiceFileCacheMeta';
export const MIN_CACHE_SIZE = 5 * MIB;
export const MAX_CACHE_SIZE = 50 * MIB;
export const MAX_SIZE_KEY_VALUE = 5 * MIB;
export const INDEXED_STORE_LABEL = 'IndexedDB';
export const KEY_VALUE_STORE_LABEL = 'localStorage';
export const DEFAULT_TYPE = 'audio/wav';
export const TAG = '[VoiceFileCache]';

export interface CacheSizeInfo {
  maxSizeIndexedStore: number;
  maxSizeIndexedStoreMB: string;
  maxSizeKeyValue: number;
  maxSizeKeyValueMB: string;
  currentMaxSize: number;
  currentMaxSizeMB: string;
  storageMethod: string;
  deviceMemory: number | null;
  heapLimit: string | null;
}

/** A file, unnamed content with a MIME type, or plain bytes. */
export type CacheContent = Blob | ArrayBuffer | ArrayBufferView;

/** The platform's memory hints, in the units they come in; absent figures are left out. */
export interface MemoryFigures {
  /** The device-memory hint in GiB. */
  deviceMemoryGiB?: number | null;
  /** The runtime's heap limit in bytes. */
  heapLimitBytes?: number | null;
}

export function parseMeta(text: string): VoiceFileCacheMeta {
  const parsed = JSON.parse(text) as unknown;
  if (!parsed || typeof parsed !== 'object') throw new Error('metadata entry holds no record');
  return parsed as VoiceFileCacheMeta;
}

/** What the writing side shares with one screen's cache: its stores, its mode and its start-up. */
export interface CacheSlot {
  readonly readMemory?: () => MemoryFigures;
  /** The start-up with its read of the record. */
  init(): Promise<void>;
  db(): IDBDatabase | null;
  useIndexed(): boolean;
  /** The indexed store refused for its quota: the key-value store from now on, on this screen. */
  leaveIndexed(): void;
  writeMirror(meta: VoiceFileCacheMeta): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  fail(...args: unknown[]): void;
}
