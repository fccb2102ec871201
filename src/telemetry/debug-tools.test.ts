import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../test/fakes/console-logger';
import { createFakeMediaStore } from '../../test/fakes/media-store';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { mediaStorePort } from '../platform/media-store';
import { replace, unpublish } from '../platform/registry';
import { callerOf, FetchDebugger } from './debug-fetch';
import {
  NO_PLUGIN,
  NO_SHELL,
  saveAudioBlobToPublicStorage,
  saveAudioToPublicStorage,
} from './mediastore-plugin';
import { MemoryLeakChecker } from './memory-leak-checker';
import { debugNetwork } from './network-debug';

let log: ReturnType<typeof recordingLogger>;

beforeEach(() => {
  log = recordingLogger();
  replace('logger', log.logger as never);
  mediaStorePort.loadModule = async () => undefined;
});
afterEach(() => {
  unpublish('logger');
  unpublish('httpUtil');
});

describe('media-store wrapper', () => {
  it('saves base64 content, "Music" by default, and answers the address', async () => {
    const store = createFakeMediaStore();
    installFakeNativeShell({ plugins: { MediaStorePlugin: store } });
    expect(await saveAudioToPublicStorage('AAEC', 'a.webm')).toBe('content://media/external/audio/media/1');
    await saveAudioBlobToPublicStorage(new Blob([new Uint8Array([0, 1, 2, 255])]), 'b.wav', 'Downloads');
    expect(store.saved).toEqual([
      { data: 'AAEC', filename: 'a.webm', collection: 'Music' },
      { data: 'AAEC/w==', filename: 'b.wav', collection: 'Downloads' },
    ]);
  });

  it.each([
    ['outside the native shell', () => {}, NO_SHELL],
    ['without the plugin', () => installFakeNativeShell({}), NO_PLUGIN],
  ])('fails %s', async (_label, setup, message) => {
    setup();
    await expect(saveAudioToPublicStorage('AA==', 'x.mp3')).rejects.toThrow(message);
  });
});

describe('fetch debugger', () => {
  it('passes every request through unchanged and flags doubled public paths and file addresses', async () => {
    const answer = new Response('ok');
    const original = vi.fn(async () => answer) as unknown as typeof fetch;
    const target = { fetch: original };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const debuggerTool = new FetchDebugger(target);
    expect(await target.fetch('assets/public/public/x.json')).toBe(answer);
    await target.fetch('https://api.example/app/free?token=secret-value', { method: 'POST' });
    expect(errors.mock.calls.map((call) => call[0])).toEqual([
      '❌ Suspicious request address:',
      '❌ Requested by:',
      '❌ Stack:',
    ]);
    expect(JSON.stringify(log.lines)).not.toContain('secret-value');
    debuggerTool.restoreFetch();
    expect(target.fetch).toBe(original);
    await target.fetch('file:///x');
    expect(errors).toHaveBeenCalledTimes(3);
  });

  it.each([
    [
      'Error\n    at FetchDebugger.inspect (debug-fetch.ts:1)\n    at loadModels (models.ts:9)',
      'at loadModels (models.ts:9)',
    ],
    ['Error\n    at inspect (debug-fetch.ts:1)', 'Unknown caller'],
    [undefined, 'Unknown caller'],
  ])('names the caller of %j', (stack, caller) => {
    expect(callerOf(stack)).toBe(caller);
  });
});

describe('network debug', () => {
  it.each([
    [401, true],
    [200, true],
    [500, false],
  ])('the API test with status %i passes: %s', async (status, passed) => {
    const get = vi.fn(async (_address: string) => ({ status, ok: status < 300 }));
    replace('httpUtil', { get } as never);
    expect(await debugNetwork.testApiServer()).toBe(passed);
    expect(get.mock.calls[0]![0]).toMatch(/\/app\/free$/);
  });

  it.each([
    ['https://localhost/_capacitor_http_interceptor_?u=x refused', true],
    ['offline', false],
  ])(
    'a failed API test (%s) points at the native interception only when it went through it',
    async (text, hint) => {
      replace('httpUtil', { get: vi.fn(async () => Promise.reject(new Error(text))) } as never);
      expect(await debugNetwork.testApiServer()).toBe(false);
      expect(log.lines.some((line) => String(line[1]).includes('native HTTP interception path'))).toBe(hint);
    },
  );

  it('turns failures into false and runs the three tests in order', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new Error('offline'))),
    );
    expect(await debugNetwork.runAllTests()).toEqual({
      basicConnection: false,
      httpUtil: false,
      apiServer: false,
    });
    expect(log.lines.some((line) => String(line[1]).includes('Some network tests FAILED'))).toBe(true);
  });
});

describe('memory-leak checker', () => {
  it('records timer ids (which only grow), listeners by key, and clears everything', () => {
    const target = {
      setInterval: vi.fn((_run: () => void, _ms: number) => 11),
      setTimeout: vi.fn((_run: () => void, _ms: number) => 22),
      clearInterval: vi.fn(),
      clearTimeout: vi.fn(),
    };
    const checker = new MemoryLeakChecker(target as never);
    expect(target.setInterval(() => {}, 10)).toBe(11);
    target.setTimeout(() => {}, 10);
    target.setTimeout(() => {}, 10);
    const button = document.createElement('button');
    button.className = 'play';
    checker.trackListener(button, 'click', () => {});
    checker.trackListener(button, 'click', () => {});
    expect(checker.getReport()).toEqual({
      activeIntervals: 1,
      activeTimeouts: 1,
      eventListeners: [{ element: 'play-click', count: 2 }],
    });
    checker.clearAll();
    expect(target.clearInterval).toHaveBeenCalledWith(11);
    expect(target.clearTimeout).toHaveBeenCalledWith(22);
    expect(checker.getReport()).toEqual({ activeIntervals: 0, activeTimeouts: 0, eventListeners: [] });
  });
});
