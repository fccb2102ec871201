import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMediaStore } from '../../test/fakes/media-store';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { createFakeClipboardPlugin, createFakeSharePlugin } from '../../test/fakes/share-clipboard';
import { mediaStorePort } from '../platform/media-store';
import { replace, unpublish } from '../platform/registry';
import { textFilesPort } from '../platform/text-files';
import { VorelDiagnostics } from './debug-diagnostics';
import {
  BUFFER_KEY,
  buildExportContent,
  CAPTURE_KEY,
  clearBuffer,
  exportFileName,
  formatArgument,
  redactString,
  setCaptureEnabled,
  startLogExport,
  textForClipboard,
  UI_ID,
  vorelLogExport,
} from './log-export-tool';

const flags = globalThis as { __LOG_EXPORT_INITIALIZED?: boolean };
const part = (suffix: string) => document.getElementById(`${UI_ID}${suffix}`);
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** A native screen with the panel; plugins as given. */
function nativePanel(plugins: Record<string, unknown>) {
  installFakeNativeShell({ platform: 'android', plugins });
  flags.__LOG_EXPORT_INITIALIZED = false;
  startLogExport();
}

beforeEach(() => {
  globalThis.requestAnimationFrame = (run: FrameRequestCallback) =>
    setTimeout(() => run(0), 0) as unknown as number;
  textFilesPort.loadFilesystem = async () => undefined;
  mediaStorePort.loadModule = async () => undefined;
});
afterEach(() => {
  setCaptureEnabled(false);
  clearBuffer();
  localStorage.clear();
  document.body.innerHTML = '';
  unpublish('vorelDiagnostics');
  unpublish('PersianLoader');
  vi.useRealTimers();
});

describe('capture', () => {
  it('replaces the console once when switched on twice, and notes each switch', () => {
    const before = console.warn;
    setCaptureEnabled(true);
    const wrapped = console.warn;
    setCaptureEnabled(true);
    expect(console.warn).toBe(wrapped);
    expect(wrapped).not.toBe(before);
    expect(localStorage.getItem(CAPTURE_KEY)).toBe('true');
    setCaptureEnabled(false);
    expect(console.warn).toBe(before);
    expect(vorelLogExport.getCount()).toBe(2);
  });

  it('masks what it captures: Bearer texts, token keys, mobile numbers', () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    setCaptureEnabled(true);
    console.info('Bearer abc.def', { refreshToken: 'r-secret', name: 'x' }, '09121234567', new Error('bad'));
    setCaptureEnabled(false);
    return buildExportContent().then(({ text }) => {
      const line = text.split('\n').find((row) => row.includes('[INFO] [console]'))!;
      expect(line).toContain('Bearer *** {"refreshToken":"***","name":"x"} 0912***4567 Error: bad');
      expect(text).not.toContain('r-secret');
    });
  });

  it.each([
    ['inside a sentence', 'sms sent to 09121234567 ok', 'sms sent to 0912***4567 ok'],
    ['inside a record of text', '{"mobile":"09351112222"}', '{"mobile":"0935***2222"}'],
    ['with the country code', 'to +989121234567.', 'to +98912***4567.'],
    ['in Persian digits', 'شماره ۰۹۱۲۱۲۳۴۵۶۷ ثبت شد', 'شماره ۰۹۱۲***۴۵۶۷ ثبت شد'],
    ['two in one line', '09121234567,09127654321', '0912***4567,0912***4321'],
    ['a longer digit run stays', 'order 109121234567', 'order 109121234567'],
    ['a number that is no mobile stays', 'id 08121234567', 'id 08121234567'],
  ])('masks a mobile number %s', (_case, text, masked) => {
    expect(redactString(text)).toBe(masked);
  });

  it('keeps the newest 5000 and stores at most 5000, 300 ms after the last entry', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    setCaptureEnabled(true);
    for (let index = 1; index <= 5000; index++) console.debug(`n${index}`);
    expect(vorelLogExport.getCount()).toBe(5000);
    await vi.advanceTimersByTimeAsync(299);
    expect(sessionStorage.getItem(BUFFER_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const stored = JSON.parse(sessionStorage.getItem(BUFFER_KEY)!) as { message: string }[];
    expect(stored).toHaveLength(5000);
    expect(stored[0]!.message).toBe('n1');
    expect(stored.at(-1)!.message).toBe('n5000');
  });

  it.each([
    ['not JSON', '{oops', 0],
    ['not an array', '{"a":1}', 0],
    ['an array', JSON.stringify([{ ts: 't', level: 'log', source: 'console', message: 'kept' }]), 1],
  ])('restores a stored buffer that is %s', (_label, stored, count) => {
    sessionStorage.setItem(BUFFER_KEY, stored);
    nativePanel({});
    expect(vorelLogExport.getCount()).toBe(count);
  });

  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlLXBhcnQ';
  const HEX48 = '3f9a0c1d2e4b5a6978c0d1e2f3a4b5c6d7e8f90112233445';
  it.each<[string, unknown, string]>([
    ['an address in a text', 'GET /dl?accessToken=abc&x=1 failed', 'GET /dl?accessToken=***&x=1 failed'],
    ['a header in a text', 'sent Authorization: Bearer abc.def', 'sent Authorization: Bearer ***'],
    ['a JWT-shaped run', `token was ${JWT}`, 'token was ***'],
    ['a 48-hex token', `refresh ${HEX48} rotated`, 'refresh *** rotated'],
    ['an Error', new Error(`HTTP 401 /a?refreshToken=${HEX48}`), 'Error: HTTP 401 /a?refreshToken=***'],
    ['a record holding an address', { url: '/x?token=t1', n: 1 }, '{"url":"/x?token=***","n":1}'],
  ])('masks tokens inside %s', (_case, value, start) => {
    const text = formatArgument(value);
    expect(text.startsWith(start)).toBe(true);
    expect(text).not.toMatch(/abc|t1|eyJ|3f9a0c/);
  });

  it('formats objects that cannot be serialised as text', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(formatArgument(loop)).toBe('[object Object]');
    expect(formatArgument(null)).toBe('null');
    expect(formatArgument(7)).toBe('7');
  });
});

describe('export text', () => {
  it('has the header, then captured entries, then diagnostics events with masked data', async () => {
    const diagnostics = new VorelDiagnostics();
    replace('vorelDiagnostics', diagnostics);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    diagnostics.trace('Push', 'init.start');
    diagnostics.trace('Auth', 'login', { password: 'p' });
    setCaptureEnabled(true);
    setCaptureEnabled(false);
    const progress: number[] = [];
    const { text, entries } = await buildExportContent((percent) => progress.push(percent));
    const lines = text.split('\n');
    expect(lines[0]).toBe('=== Vorel App Log Export ===');
    expect(lines.slice(3, 11)).toEqual([
      'Platform: web',
      'Native: false',
      `User-Agent: ${navigator.userAgent}`,
      `Online: ${navigator.onLine}`,
      'Debug mode: unknown',
      'Logger verbose: false',
      'Buffered console entries: 1',
      'Diagnostics events: 2',
    ]);
    expect(lines[11]).toBe('='.repeat(28));
    expect(lines[12]).toBe('');
    expect(lines[13]).toMatch(/^\[.+\] \[INFO\] \[LogExport\] Log capture enabled$/);
    expect(lines[14]).toMatch(/\] \[DIAG\] \[Push\] init\.start$/);
    expect(lines[15]).toMatch(/\] \[DIAG\] \[Auth\] login \{"password":"\*\*\*"\}$/);
    expect(text.endsWith('\n')).toBe(false);
    expect(entries).toBe(3);
    expect(progress.at(-1)).toBe(100);
    expect(Math.max(...progress.slice(0, -1))).toBeLessThanOrEqual(99);
  });

  it('names the file by the export time with ":" and "." replaced', () => {
    expect(exportFileName(new Date('2026-03-01T10:20:30.456Z'))).toBe(
      'vorel-logs-2026-03-01T10-20-30-456Z.txt',
    );
  });

  it.each([
    [900000, false, 900000],
    [900001, true, 900000],
  ])('a text of %i characters: cut %s, %i on the clipboard', (length, truncated, size) => {
    const text = `${'a'.repeat(length - 1)}Z`;
    const cut = textForClipboard(text);
    expect(cut.truncated).toBe(truncated);
    expect(cut.text).toHaveLength(size);
    expect(cut.text.endsWith('Z')).toBe(true);
    if (truncated)
      expect(cut.text.startsWith('[... 1 chars omitted — use download for full log ...]\n\n')).toBe(true);
  });
});

describe('panel and flows', () => {
  it('buttons follow the counts: disabled when empty, enabled by one diagnostics event', () => {
    nativePanel({});
    expect((part('-copy') as HTMLButtonElement).disabled).toBe(true);
    expect((part('-export') as HTMLButtonElement).disabled).toBe(true);
    expect(part('-count')!.textContent).toBe('0 لاگ (+0 diag)');
    const diagnostics = new VorelDiagnostics();
    replace('vorelDiagnostics', diagnostics);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    diagnostics.trace('Push', 'init.start');
    vorelLogExport.clear();
    expect((part('-copy') as HTMLButtonElement).disabled).toBe(false);
    expect(part('-count')!.textContent).toBe('0 لاگ (+1 diag)');
  });

  it('a dismissed share sheet leads to the media store, with its toast and notes', async () => {
    const media = createFakeMediaStore();
    const share = createFakeSharePlugin({ outcome: 'cancelled' });
    const files = { writeFile: vi.fn(async () => ({ uri: 'file:///cache/log.txt' })) };
    nativePanel({ Share: share, MediaStorePlugin: media, Filesystem: files });
    setCaptureEnabled(true);
    await vorelLogExport.exportNow();
    expect(share.share).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Vorel Logs', files: ['file:///cache/log.txt'] }),
    );
    expect(media.saved).toHaveLength(1);
    expect(media.saved[0]!.collection).toBe('Downloads');
    expect(media.saved[0]!.filename).toMatch(/^vorel-logs-.+\.txt$/);
    const saved = new TextDecoder().decode(
      Uint8Array.from(atob(media.saved[0]!.data), (c) => c.charCodeAt(0)),
    );
    expect(saved.startsWith('=== Vorel App Log Export ===')).toBe(true);
    expect(part('-status')!.textContent).toBe('فایل لاگ در Downloads ذخیره شد');
    const { text } = await buildExportContent();
    expect(text).toContain('Exported 1 entries via mediastore');
    expect(text).toContain('Saved to: content://media/external/audio/media/1');
  });

  it('without a share sheet or media store the file goes to the documents folder under logs/', async () => {
    const files = {
      writeFile: vi.fn(async (options: { path: string }) => ({ uri: `file:///docs/${options.path}` })),
    };
    const share = createFakeSharePlugin({ canShare: false });
    nativePanel({ Share: share, Filesystem: files });
    setCaptureEnabled(true);
    await vorelLogExport.exportNow();
    expect(files.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({ directory: 'DOCUMENTS', encoding: 'utf8', recursive: true }),
    );
    const written = files.writeFile.mock.calls[0]![0] as { path: string; data: string };
    expect(written.path).toMatch(/^logs\/vorel-logs-.+\.txt$/);
    expect(written.data.startsWith('=== Vorel App Log Export ===')).toBe(true);
    expect(part('-status')!.textContent).toBe('فایل در Documents اپ ذخیره شد');
  });

  it('when every save step fails, the manual-copy window opens with the error toast', async () => {
    const media = createFakeMediaStore();
    media.refuse = 'no space';
    nativePanel({ MediaStorePlugin: media });
    setCaptureEnabled(true);
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    replace('PersianLoader', {} as never);
    await vorelLogExport.exportNow();
    expect(part('-modal')!.querySelector('h3')!.textContent).toBe('دانلود نشد — کپی دستی');
    const toast = document.querySelector(`.${UI_ID}-toast`)!;
    expect(toast.textContent).toBe('دانلود نشد — از پنجره کپی کنید');
    expect(toast.classList.contains('is-error')).toBe(true);
    expect(part('-progress-wrap')!.hidden).toBe(true);
  });

  it('copies through the clipboard and reports the number of entries', async () => {
    const clipboard = createFakeClipboardPlugin();
    nativePanel({ Clipboard: clipboard });
    setCaptureEnabled(true);
    await vorelLogExport.copyNow();
    expect(clipboard.write).toHaveBeenCalledTimes(1);
    expect(part('-status')!.textContent).toBe('1 لاگ کپی شد');
  });

  it('outside the native shell there is no panel: exportNow does nothing, preview opens', async () => {
    const created = vi.spyOn(URL, 'createObjectURL');
    setCaptureEnabled(true);
    await vorelLogExport.exportNow();
    expect(created).not.toHaveBeenCalled();
    expect(part('')).toBeNull();
    await vorelLogExport.preview();
    expect(part('-modal')!.querySelector('h3')!.textContent).toBe('پیش‌نمایش لاگ');
    (part('-modal')!.querySelectorAll('button')[2] as HTMLButtonElement).click();
    expect(part('-modal')).toBeNull();
    await settle();
  });
});
