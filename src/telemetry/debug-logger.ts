/**
 * Persistent debug log of the voice upload path: each entry goes to the console, to a memory list
 * (newest 1000) and to the "DebugLogs" database, which outlives screens and app starts. Callers
 * hand it no token or password; it stores details unchanged. Never fails towards its caller.
 * A release build keeps it off (its console lines reach the phone's system log) unless the user
 * has turned diagnostics on.
 */
import { filesystemPort } from '../platform/filesystem';
import { lookup, publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { transact } from '../stored-files';

export type DebugLogLevel = 'debug' | 'info' | 'success' | 'warn' | 'error';

export interface DebugLogEntry {
  id?: number;
  timestamp: number;
  dateString: string;
  level: string;
  message: string;
  data: unknown;
  userAgent: string;
  url: string;
}

export const DEBUG_DB_NAME = 'DebugLogs';
export const DEBUG_STORE = 'logs';
const DB_VERSION = 1;
const VOICE_CACHE_DB = 'VoiceFileCache';
const VOICE_CACHE_STORE = 'voiceFileCache';

const MARKERS: Record<string, string> = {
  debug: '🔍',
  info: 'ℹ️',
  success: '✅',
  warn: '⚠️',
  error: '❌',
};
const OTHER_MARKER = '📝';

/** On in development builds, and in a release build once the user has turned diagnostics on. */
export function debugLoggingAllowed(): boolean {
  if (typeof __BUILD_ENV__ === 'undefined' || __BUILD_ENV__ !== 'production') return true;
  try {
    return globalThis.localStorage?.getItem('DEBUG_MODE') === 'true';
  } catch {
    return false;
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = globalThis.indexedDB.open(DEBUG_DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(DEBUG_STORE)) {
        const store = db.createObjectStore(DEBUG_STORE, { keyPath: 'id', autoIncrement: true });
        store.createIndex('timestamp', 'timestamp', { unique: false });
        store.createIndex('level', 'level', { unique: false });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class DebugLogger {
  logs: DebugLogEntry[] = [];
  readonly maxLogs = 1000;
  isEnabled = debugLoggingAllowed();
  db: IDBDatabase | undefined = undefined;
  /** Settles when the open has finished, either way (tests wait on it). */
  readonly opened: Promise<void>;

  constructor() {
    this.opened = this.initDB();
  }

  async initDB(): Promise<void> {
    try {
      if (!this.isEnabled || !globalThis.indexedDB) return;
      this.db = await openDatabase();
    } catch {
      // console and memory only
    }
  }

  log(level: string, message: string, data: unknown = null): void {
    try {
      if (!this.isEnabled) return;
      const now = new Date();
      const entry: DebugLogEntry = {
        timestamp: now.getTime(),
        dateString: now.toISOString(),
        level,
        message,
        data: data ?? null,
        userAgent: globalThis.navigator?.userAgent ?? '',
        url: screenHost.location()?.href ?? '',
      };
      const head = `${MARKERS[level] ?? OTHER_MARKER} [${level.toUpperCase()}]`;
      const shown = data ?? '';
      if (level === 'error') console.error(head, message, shown);
      else console.log(head, message, shown);
      this.logs.push(entry);
      if (this.logs.length > this.maxLogs) this.logs.shift();
      this.saveToDb(entry);
    } catch {
      // logging never disturbs the caller
    }
  }

  debug(message: string, data?: unknown): void {
    this.log('debug', message, data);
  }
  info(message: string, data?: unknown): void {
    this.log('info', message, data);
  }
  success(message: string, data?: unknown): void {
    this.log('success', message, data);
  }
  warn(message: string, data?: unknown): void {
    this.log('warn', message, data);
  }
  error(message: string, data?: unknown): void {
    this.log('error', message, data);
  }

  saveToDb(entry: DebugLogEntry): void {
    if (!this.db) return;
    try {
      // Not awaited: writes complete in the order issued; a later failure is not handled.
      this.db
        .transaction(DEBUG_STORE, 'readwrite')
        .objectStore(DEBUG_STORE)
        .add({ ...entry });
    } catch (error) {
      console.error('Failed to save log to DB:', error);
    }
  }

  exportLogs(): Promise<DebugLogEntry[]> {
    if (!this.db) return Promise.resolve([]);
    return transact<DebugLogEntry[]>(this.db, DEBUG_STORE, 'readonly', (store) => store.getAll());
  }

  async clearLogs(): Promise<void> {
    this.logs = [];
    if (!this.db) return;
    await transact(this.db, DEBUG_STORE, 'readwrite', (store) => store.clear());
    console.log('🗑️ All logs cleared');
  }
}

/** Downloads the stored log as "debug-logs-<ms>.json". */
export async function exportDebugLogs(): Promise<void> {
  const entries = await logger.exportLogs();
  const file = new Blob([JSON.stringify(entries, null, 2)], { type: 'application/json' });
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = `debug-logs-${Date.now()}.json`;
  document.body.appendChild(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(address);
  console.log('✅ Logs exported!');
}

function localTime(ms: unknown): string {
  return typeof ms === 'number' ? new Date(ms).toLocaleString() : String(ms);
}

/** Reads the voice file cache's records only where that database already exists. */
async function voiceCacheRecords(): Promise<Record<string, unknown>[] | undefined> {
  const factory = globalThis.indexedDB;
  if (!factory || typeof factory.databases !== 'function') return undefined;
  const known = await factory.databases();
  if (!known.some((entry) => entry.name === VOICE_CACHE_DB)) return undefined;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(VOICE_CACHE_DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    if (!db.objectStoreNames.contains(VOICE_CACHE_STORE)) return [];
    return await transact<Record<string, unknown>[]>(db, VOICE_CACHE_STORE, 'readonly', (store) =>
      store.getAll(),
    );
  } finally {
    db.close();
  }
}

/** Prints a storage report of the upload path's stores; changes nothing. */
export async function debugStorage(): Promise<void> {
  console.log('=== Storage Debug Info ===');
  const local = globalThis.localStorage;
  console.log('LocalStorage items:', local.length);
  for (let index = 0; index < local.length; index++) {
    const key = local.key(index);
    if (!key || !(key.startsWith('voice_cache_') || key.startsWith('cachedInputFile'))) continue;
    const value = JSON.parse(local.getItem(key) ?? 'null') as Record<string, unknown> | null;
    console.log(key, {
      fileName: value?.fileName ?? value?.name,
      size: value?.fileSize ?? value?.size,
      timestamp: localTime(value?.timestamp),
    });
  }
  const records = await voiceCacheRecords().catch(() => undefined);
  if (records) {
    console.log('IndexedDB files:', records.length);
    for (const record of records) console.log(record.name, record.size, localTime(record.savedAt));
  }
  const files = await filesystemPort.find();
  if (files) {
    try {
      const entries = await files.list('audio');
      console.log('Native audio files:', entries.length);
      for (const entry of entries) console.log(entry.name, entry.size, localTime(entry.mtime), entry.uri);
    } catch (error) {
      console.log('Native file system not available:', error);
    }
  }
}

declare module '../platform/registry' {
  interface Registry {
    debugLogger: DebugLogger;
    exportDebugLogs: typeof exportDebugLogs;
    debugStorage: typeof debugStorage;
  }
}

/** The screen's one instance: a second load of the module finds it published. */
export const logger: DebugLogger = lookup('debugLogger') ?? publish('debugLogger', new DebugLogger());
publish('exportDebugLogs', exportDebugLogs);
publish('debugStorage', debugStorage);
