/** The indexed record of the voice file cache: its layout, its metadata and its read. */
import { type StoreLayout, transact } from '../stored-files';

export const DB_NAME = 'VoiceFileCache';
export const DB_VERSION = 1;
export const STORE_NAME = 'voiceFileCache';
export const RECORD_KEY = 'current';
export const LAYOUT: StoreLayout = {
  name: DB_NAME,
  version: DB_VERSION,
  store: STORE_NAME,
  keyPath: 'id',
  indexes: [{ name: 'savedAt', keyPath: 'savedAt', unique: false }],
};

export interface VoiceFileCacheMeta {
  name: string;
  type: string;
  size: number;
  lastModified: number;
  savedAt: number;
}

/**
 * A save stores the content as a Blob, which the store keeps beside the record and hands back
 * without the bytes passing through script. Records of earlier versions, and key-value copies
 * moved in as they are, hold it as base64 text instead; both forms read back alike.
 */
export type VoiceFileCacheRecord = VoiceFileCacheMeta & { id: typeof RECORD_KEY } & (
    | { blob: Blob; base64Data?: never }
    | { base64Data: string; blob?: never }
  );

export function metaOf(source: VoiceFileCacheMeta): VoiceFileCacheMeta {
  return {
    name: source.name,
    type: source.type,
    size: source.size,
    lastModified: source.lastModified,
    savedAt: source.savedAt,
  };
}

/**
 * The record as stored. Read on the UI thread: a Blob comes back as a handle to its data, so only
 * the metadata and the handle cross.
 */
export const readRecord = (db: IDBDatabase) =>
  transact<VoiceFileCacheRecord | undefined>(db, STORE_NAME, 'readonly', (store) => store.get(RECORD_KEY));
