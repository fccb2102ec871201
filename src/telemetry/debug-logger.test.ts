/*
 * Exercises DebugLogger against its three outputs: the console through spies, the memory list
 * directly, and the database through exportLogs. The loggers built here open the same database,
 * and its rows outlive a single test, so tests that count stored rows first wait for the open and
 * then clear it. Because log does not wait for its write, they also call flush before reading
 * back. The export and upload tests use the module's published logger, since the code under test
 * writes to that one and not to an instance of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLogger, debugStorage, exportDebugLogs } from './debug-logger';

let logSpy: ReturnType<typeof vi.spyOn>;
let errorSpy: ReturnType<typeof vi.spyOn>;

/**
 * Order matters: clearLogs returns early while db is unset, so clearing before the open has
 * settled would leave rows from earlier tests in place.
 */
async function freshLogger(): Promise<DebugLogger> {
  const logger = new DebugLogger();
  await logger.opened;
  await logger.clearLogs();
  return logger;
}

/** Store writes are not awaited by the logger; a read after them sees them all. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Removes DEBUG_MODE and the stubbed build name, which would otherwise decide whether the next
// test's logger is enabled, and the voice keys that the storage report counts. The database is not
// touched here.
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('when the debug logger writes', () => {
  it.each([
    ['a development build', undefined, null, true],
    ['a release build', 'production', null, false],
    ['a release build with diagnostics on', 'production', 'true', true],
    ['a release build with diagnostics set to another text', 'production', '1', false],
  ])('%s', async (_case, build, debugMode, writes) => {
    // Both switches must be set before the constructor runs: isEnabled is worked out once, as a
    // field initialiser, and log reads just that field.
    if (build !== undefined) vi.stubGlobal('__BUILD_ENV__', build);
    if (debugMode !== null) localStorage.setItem('DEBUG_MODE', debugMode);
    const logger = new DebugLogger();
    await logger.opened;
    logger.info('upload', { size: 1 });
    expect(logger.isEnabled).toBe(writes);
    expect(logSpy).toHaveBeenCalledTimes(writes ? 1 : 0);
    expect(logger.logs).toHaveLength(writes ? 1 : 0);
  });
});

describe('debug logger', () => {
  it.each([
    ['debug', '🔍 [DEBUG]', 'log'],
    ['info', 'ℹ️ [INFO]', 'log'],
    ['success', '✅ [SUCCESS]', 'log'],
    ['warn', '⚠️ [WARN]', 'log'],
    ['error', '❌ [ERROR]', 'error'],
    ['trace', '📝 [TRACE]', 'log'],
  ])('level %s prints %s as a %s line and is stored unchanged', async (level, head, printedAs) => {
    // "trace" has no marker of its own, so log falls back to 📝 and still prints the level in
    // capitals.
    const logger = await freshLogger();
    logger.log(level, 'uploading', { size: 3 });
    const spy = printedAs === 'error' ? errorSpy : logSpy;
    expect(spy).toHaveBeenLastCalledWith(head, 'uploading', { size: 3 });
    await flush();
    // Taking the first row is sound because freshLogger emptied the store, so the entry just
    // logged is the one row there.
    const [stored] = await logger.exportLogs();
    expect(stored).toMatchObject({ level, message: 'uploading', data: { size: 3 }, url: location.href });
    expect(stored!.dateString).toBe(new Date(stored!.timestamp).toISOString());
    // The id comes from the store's autoIncrement key. The entry in memory has none, since
    // saveToDb adds a copy.
    expect(typeof stored!.id).toBe('number');
  });

  it('a message alone stores data null and prints an empty text', async () => {
    const logger = await freshLogger();
    logger.info('start');
    // The missing data becomes null through the parameter default. The entry keeps that null,
    // while the console gets an empty text in its place.
    expect(logSpy).toHaveBeenLastCalledWith('ℹ️ [INFO]', 'start', '');
    expect(logger.logs.at(-1)!.data).toBeNull();
  });

  it('memory holds the newest 1000 while the database keeps all 1001', async () => {
    const logger = await freshLogger();
    for (let index = 0; index < 1001; index++) logger.debug(`line ${index}`);
    expect(logger.logs).toHaveLength(1000);
    expect(logger.logs[0]!.message).toBe('line 1');
    await flush();
    const stored = await logger.exportLogs();
    expect(stored).toHaveLength(1001);
    expect(stored[0]!.message).toBe('line 0');
  });

  it('an entry made before the database opened stays in memory only', async () => {
    const logger = new DebugLogger();
    // Runs in the same tick as the constructor, before the open can finish, so db is still unset
    // and saveToDb returns at once.
    logger.warn('early');
    await logger.opened;
    logger.warn('later');
    await flush();
    expect(logger.logs.map((entry) => entry.message)).toEqual(['early', 'later']);
    // Checks for absence and not an exact list, because this test does not clear the store and
    // rows from earlier tests may still be in it.
    expect((await logger.exportLogs()).map((entry) => entry.message)).not.toContain('early');
  });

  it('a value that cannot be stored is printed and kept in memory; the caller goes on', async () => {
    const logger = await freshLogger();
    // IndexedDB stores structured clones and a function cannot be cloned, so add throws at once.
    // saveToDb catches that and prints it; the memory entry was pushed before the write was tried.
    expect(() => logger.info('with callback', { run: () => 1 })).not.toThrow();
    expect(errorSpy).toHaveBeenCalledWith('Failed to save log to DB:', expect.anything());
    expect(logger.logs).toHaveLength(1);
  });

  it('exports the stored entries as an indented JSON download named by the time', async () => {
    // exportDebugLogs reads the module's own logger, so the test must clear and fill that
    // instance.
    const { logger } = await import('./debug-logger');
    await logger.opened;
    await logger.clearLogs();
    logger.success('done', { voiceId: 7 });
    await flush();
    let saved: Blob | undefined;
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      saved = blob as Blob;
      return 'blob:debug';
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // A regular function, because the link being clicked arrives as this and an arrow function
    // would not receive it.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      expect(this.download).toMatch(/^debug-logs-\d+\.json$/);
    });
    await exportDebugLogs();
    expect(created).toHaveBeenCalledTimes(1);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(revoked).toHaveBeenCalledWith('blob:debug');
    expect(saved!.type).toBe('application/json');
    const text = await saved!.text();
    // The line break and two spaces show the indentation; the parse below then checks that the
    // file holds exactly one entry.
    expect(text).toContain('\n  {');
    expect(JSON.parse(text)).toEqual([expect.objectContaining({ message: 'done', data: { voiceId: 7 } })]);
  });

  it('the storage report lists cached voices and never creates the voice file cache database', async () => {
    localStorage.setItem('voice_cache_12', JSON.stringify({ fileName: 'a.wav', fileSize: 10, timestamp: 0 }));
    localStorage.setItem('other', 'x');
    await debugStorage();
    // The total counts both keys, including "other", though just the voice_cache_ key gets a line
    // of its own.
    expect(logSpy).toHaveBeenCalledWith('LocalStorage items:', 2);
    expect(logSpy).toHaveBeenCalledWith(
      'voice_cache_12',
      expect.objectContaining({ fileName: 'a.wav', size: 10 }),
    );
    // Opening a missing IndexedDB database by name creates it, so the report has to look through
    // the list of databases first. This confirms that it did.
    const names = (await indexedDB.databases()).map((entry) => entry.name);
    expect(names).not.toContain('VoiceFileCache');
  });
});

describe('the upload client entries', () => {
  it('land in the debug logger and its database with their level and details', async () => {
    // The upload log is a separate module, yet its entry has to appear in the rows of the debug
    // logger's database.
    const { logger: uploadLog } = await import('../intake/upload-debug-log');
    const { logger } = await import('./debug-logger');
    await logger.opened;
    await logger.clearLogs();
    uploadLog.warn('native method failed, trying the next', { method: 'base64', tokenLength: 212 });
    await flush();
    const [stored] = await logger.exportLogs();
    expect(stored).toMatchObject({
      level: 'warn',
      message: 'native method failed, trying the next',
      data: { method: 'base64', tokenLength: 212 },
    });
  });
});
