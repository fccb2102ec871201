/*
 * Checks the developer log against a fake console: which switch decides development mode, which
 * methods then print, and what the console receives after masking. A new set of spies goes behind
 * screenHost.console before each test. make() sets the switches a case names and only then builds
 * the Logger, because the constructor reads them once and keeps the answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { screenHost } from '../platform/screen-host';
import { Logger } from './logger';

/**
 * A field left out leaves its switch alone, except host, which falls back to a name that no host
 * rule matches.
 */
interface Case {
  build?: string;
  debugMode?: string;
  native?: Record<string, unknown>;
  host?: string;
}

let sink: Record<
  'log' | 'debug' | 'info' | 'warn' | 'error' | 'group' | 'groupEnd',
  ReturnType<typeof vi.fn>
>;

beforeEach(() => {
  sink = {
    log: vi.fn(),
    debug: vi.fn(),
    info: vi.fn(),
    warn: vi.fn(),
    error: vi.fn(),
    group: vi.fn(),
    groupEnd: vi.fn(),
  };
  // Replacing the accessor is enough, since the logger asks for the console at every write instead
  // of keeping it.
  vi.spyOn(screenHost, 'console').mockReturnValue(sink as unknown as Console);
});

function make({ build, debugMode, native, host = 'app.example.com' }: Case): Logger {
  // Compared with undefined, not tested for truth, so that an empty flag is really stubbed and the
  // logger has to pass over it.
  if (build !== undefined) vi.stubGlobal('__BUILD_ENV__', build);
  if (debugMode !== undefined) localStorage.setItem('DEBUG_MODE', debugMode);
  // An empty record still installs the shell, one without debug settings.
  if (native) installFakeNativeShell({ config: { android: native } });
  vi.spyOn(screenHost, 'location').mockReturnValue({ hostname: host } as Location);
  return new Logger();
}

describe('the development rule', () => {
  // Rows with conflicting switches prove the order. In the first, DEBUG_MODE and localhost both
  // say yes, yet the build flag's no stands; in the shell row with localhost, the shell branch
  // returns false before the host name is read.
  it.each<[string, Case, boolean]>([
    ['the build flag decides alone', { build: 'production', debugMode: 'true', host: 'localhost' }, false],
    ['build flag "development"', { build: 'development', host: 'app.example.com' }, true],
    ['an empty build flag does not decide', { build: '', host: 'localhost' }, true],
    ['"DEBUG_MODE" = "true" in a browser', { debugMode: 'true' }, true],
    ['"DEBUG_MODE" = "true" in the shell', { debugMode: 'true', native: {} }, true],
    ['"DEBUG_MODE" other than "true"', { debugMode: '1' }, false],
    ['shell with web contents debugging', { native: { webContentsDebuggingEnabled: true } }, true],
    ['shell with debug logging', { native: { loggingBehavior: 'debug' } }, true],
    [
      'shell without debug settings, even on localhost',
      { native: { loggingBehavior: 'production' }, host: 'localhost' },
      false,
    ],
    ['host localhost', { host: 'localhost' }, true],
    ['host 127.0.0.1', { host: '127.0.0.1' }, true],
    ['a host name containing "dev"', { host: 'api.devbox.example.com' }, true],
    ['a host name containing "local"', { host: 'my.local' }, true],
    ['any other host', { host: 'app.example.com' }, false],
  ])('%s → development %s', (_name, setup, expected) => {
    const logger = make(setup);
    expect([logger.isDevelopment, logger.isVerbose]).toEqual([expected, expected]);
  });

  it('ignores a store that cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // The host is localhost, so true can only come from the host rule, reached after the failed
    // read was swallowed.
    expect(make({ host: 'localhost' }).isDevelopment).toBe(true);
  });

  it('keeps its decision for the life of the screen', () => {
    const logger = make({});
    localStorage.setItem('DEBUG_MODE', 'true');
    logger.log('x');
    expect(sink.log).not.toHaveBeenCalled();
  });
});

describe('output', () => {
  // In development "log" is expected twice, from log() and from trace(); outside it the one "log"
  // is the trace line.
  it.each([
    [false, ['warn', 'error', 'log']],
    [true, ['log', 'debug', 'info', 'warn', 'error', 'group', 'groupEnd', 'log']],
  ])('in development %s prints through %j', (development, levels) => {
    const logger = make(development ? { host: 'localhost' } : {});
    logger.log('l', 1);
    logger.debug('d');
    logger.info('i');
    logger.warn('w', { a: 1 });
    logger.error('e');
    logger.group('g');
    logger.groupEnd();
    logger.trace('HttpUtil', 'request.response');
    const called = Object.entries(sink).flatMap(([level, fn]) => fn.mock.calls.map(() => level));
    expect(called.sort()).toEqual([...levels].sort());
  });

  it('hands variadic arguments to the console, texts and errors masked', () => {
    const error = new Error('HTTP 401 for /a?accessToken=t1');
    const record = { a: 1 };
    make({}).error('text', 2, record, 'Authorization: Bearer abc', error);
    const [text, two, same, header, failure] = sink.error.mock.calls[0]!;
    expect([text, two, same, header]).toEqual(['text', 2, record, 'Authorization: Bearer ***']);
    // Identity, not equality: an object must reach the console without being copied.
    expect(same).toBe(record);
    expect(failure).toContain('Error: HTTP 401 for /a?accessToken=***');
    expect(failure).not.toContain('t1');
  });

  it('masks tokens inside a trace payload', () => {
    make({}).trace('Auth', 'step', { url: '/x?refreshToken=r9', note: 'Bearer q' });
    // The data is turned into JSON before the write, so it is masked as a string, unlike an object
    // handed to error().
    expect(sink.log.mock.calls[0]![2]).toBe('{"url":"/x?refreshToken=***","note":"Bearer ***"}');
  });

  it('prints a trace as header, ISO time and JSON, with an empty text for no data', () => {
    const logger = make({});
    logger.trace('HttpUtil', 'request.response');
    logger.trace('Auth', 'step', { ok: true });
    expect(sink.log.mock.calls[0]).toEqual(['[Vorel][HttpUtil] request.response', expect.any(String), '']);
    expect(sink.log.mock.calls[0]![1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(sink.log.mock.calls[1]![2]).toBe('{"ok":true}');
  });

  it('prints a cyclic record in its plain text form instead of failing', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    make({}).trace('Push', 'loop', cyclic);
    // JSON.stringify throws on a cycle, and the fallback is String(data).
    expect(sink.log.mock.calls[0]![2]).toBe('[object Object]');
  });

  it('does nothing for groups where the console has none', () => {
    const bare = { log: vi.fn() } as unknown as Console;
    vi.spyOn(screenHost, 'console').mockReturnValue(bare);
    // Development is needed here: otherwise group() returns before it looks at the console.
    const logger = make({ host: 'localhost' });
    expect(() => {
      logger.group('g');
      logger.groupEnd();
    }).not.toThrow();
  });
});
