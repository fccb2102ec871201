/*
 * Drives the vocal tools screen through its exported functions on the real page markup, with fakes
 * in place of the socket, the token manager, the transport and the Android shell. The fake clock
 * stands still until a test advances it, so a pending token, the hold on taps and the bound of a
 * run move on at chosen moments. `run` picks a tool, the seeded voice and a format, and returns
 * the open socket with the unsettled promise of the run. The test then plays the server by sending
 * frames, awaits that promise and reads the outcome from the page. `toolsDeps` and `toolsState`
 * are shared with the screen and changed in place, so the hooks around the tests must put them
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMediaStore } from '../../test/fakes/media-store';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { fakeSocketFactory } from '../../test/fakes/websocket';
import pageHtml from '../../vocal-tools.html?raw';
import { JOB_BOUNDS_MS, JOB_CANCEL_LABEL, JOB_TOO_LONG_TEXT } from '../conversion/job-run';
import { FIRST_VIEW_BOUNDS } from '../first-view';
import type { HttpRequestOptions } from '../net/http-types';
import { buildNativeResponse } from '../net/native-response';
import { mediaStorePort } from '../platform/media-store';
import { replace, unpublish } from '../platform/registry';
import { urlOpener } from '../platform/url-opener';
import { apiUrl } from '../settings';
import { UNKNOWN_ERROR_TEXT } from '../ui/error-rules';
import { playAlone } from '../ui/single-player';
import { DOUBLE_TAP_MS } from '../ui/tap-guard';
import {
  downloadFile,
  downloadName,
  formatDuration,
  frameVoiceId,
  handleFileSelect,
  loadVoiceFiles,
  openToolModal,
  playFile,
  resultRows,
  selectVoiceFile,
  startProcessing,
  TEXTS,
  toolsDeps,
  toolsState,
  updateFormatSelection,
  updateProgress,
  uploadVoiceFile,
  voiceEntries,
} from './vocal-tools';

/**
 * Takes the inner markup of the body alone. Scripts set through innerHTML do not run, so the
 * page's own entry does not start the screen a second time.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHtml)?.[1] ?? '';
let sockets: ReturnType<typeof fakeSocketFactory>;
/**
 * A shallow copy taken before a test swaps a dependency. The cleanup writes it back into the same
 * object, because the screen holds a reference to `toolsDeps` and would not see a replacement
 * object.
 */
const realDeps = { ...toolsDeps };

/** Text in a tool card's slot, where its overlay sits beside the card. */
const slotText = (tool: string, selector: string) =>
  document.getElementById(`tool-${tool}`)?.closest('.vt-tool-slot')?.querySelector(selector)?.textContent;

/**
 * Lists the notices still on the page, in document order, so an empty list proves silence and a
 * list of one proves the same failure was not reported twice.
 */
const notices = (kind: 'error' | 'success') =>
  [...document.querySelectorAll(`.vt-notice-${kind}`)].map((node) => node.textContent);

beforeEach(() => {
  // The fake clock goes in before a test calls the screen, so the timers the screen sets fall
  // under the test's control.
  vi.useFakeTimers();
  document.body.innerHTML = BODY;
  sockets = fakeSocketFactory();
  toolsDeps.createSocket = sockets.create;
  replace('tokenManager', { resolveAccessToken: async () => 'tok' } as never);
  // The id has a digit prefix and a letter tail, which lets the socket tests tell the entry id
  // `12abc` from the number 12 that is sent.
  Object.assign(toolsState, {
    voiceFiles: [{ id: '12abc', name: 'a', duration: 3 }],
    runNumber: 0,
    isUploading: false,
  });
  toolsState.currentWebSocket = null;
});
// Restoring the mocks also undoes the spies on shared objects such as `document.body` and
// `urlOpener`. `httpUtil` is taken away here and not published in the setup, so a test that needs
// the app transport has to publish its own.
afterEach(() => {
  Object.assign(toolsDeps, realDeps);
  vi.restoreAllMocks();
  vi.useRealTimers();
  unpublish('tokenManager');
  unpublish('httpUtil');
  uninstallFakeNativeShell();
});

describe('labels and records', () => {
  // Zero is a known duration, unlike a missing, empty, negative or non-numeric value, so a plain
  // truthiness check in `formatDuration` would break the fifth row. Known values keep one decimal:
  // 12.34 reads 12.3.
  it.each([
    [undefined, TEXTS.unknown],
    ['', TEXTS.unknown],
    [-1, TEXTS.unknown],
    ['x', TEXTS.unknown],
    [0, '0.0 ثانیه'],
    [12.34, '12.3 ثانیه'],
  ])('duration %j reads %s', (value, label) => {
    expect(formatDuration(value)).toBe(label);
  });

  // Record 1 stays as a voice by its type and `33b` by its segment, with its name serving as the
  // missing id. Record 3 stays for its link and gets the default name. Record 4 has neither, and
  // the empty link list of record 5 counts as no link. Ids come out as strings.
  it('keeps voices and records with a first link, in order, with name and duration defaults', () => {
    expect(
      voiceEntries([
        { id: 1, type: 'voice', name: 'x', duration: 5 },
        { name: '33b', segment: 'voice' },
        { id: 3, output_links: ['https://a'] },
        { id: 4, type: 'convert' },
        { id: 5, output_links: [] },
      ]),
    ).toEqual([
      { id: '1', name: 'x', duration: 5 },
      { id: '33b', name: '33b', duration: 0 },
      { id: '3', name: TEXTS.defaultName, duration: 0 },
    ]);
    // Leading digits become a number and the rest is dropped, so `33b` gives 33. An id that does
    // not start with a digit gives null rather than NaN or 0.
    expect([frameVoiceId('33b'), frameVoiceId('voice-sample'), frameVoiceId(null)]).toEqual([33, null, null]);
  });

  // Links may come as a list, as an object with a `files` list, or as an object with one link per
  // key. A bare string in a list gets the kind `file`, while `download_url` and `play_url` take
  // theirs from the key. A plain string in place of the whole value gives no rows instead of being
  // taken for a link.
  it.each([
    [
      ['https://a/1.wav', { url: 'https://a/2.wav', type: 'play', size: 2048 }],
      [
        { link: 'https://a/1.wav', kind: 'file' },
        { link: 'https://a/2.wav', kind: 'play', size: 2048 },
      ],
    ],
    [{ files: ['x'] }, [{ link: 'x', kind: 'file' }]],
    [
      { download_url: 'd', play_url: 'p', link2: 'l2' },
      [
        { link: 'd', kind: 'download' },
        { link: 'p', kind: 'play' },
        { link: 'l2', kind: 'file' },
      ],
    ],
    ['not a list', []],
  ])('result rows of %j', (links, rows) => {
    expect(resultRows(links)).toEqual(rows);
  });

  // The name is the last segment of the path, without the query. A path that ends in a slash has
  // no such segment, so the name is built from the clock, which is pinned to 42 to make it
  // predictable.
  it.each([
    ['https://a/r/voice.wav?token=1', 'voice.wav'],
    ['https://a/r/', 'vocal-tool-42.mp3'],
  ])('download name of %s', (url, name) => {
    toolsDeps.now = () => 42;
    expect(downloadName(url)).toBe(name);
  });

  // The bar keeps its decimals while the text is rounded: 45.6 gives a width of 45.6% and the text
  // 46%. Numeric strings behave like numbers, 150 is capped at 100, and a value that is no number
  // counts as 0.
  it.each([
    [45.6, '45.6%', '46%'],
    ['45.6', '45.6%', '46%'],
    [150, '100%', '100%'],
    ['x', '0%', '0%'],
  ])('progress %j', (value, width, shown) => {
    openToolModal('reverb');
    const card = document.getElementById('tool-reverb') as HTMLElement;
    // No run has started here, so the test adds the bar and the text that `updateProgress` fills
    // in.
    card.innerHTML += '<div class="vt-progress-fill"></div><span class="vt-progress-text"></span>';
    updateProgress(value, card);
    expect((card.querySelector('.vt-progress-fill') as HTMLElement).style.width).toBe(width);
    expect(card.querySelector('.vt-progress-text')?.textContent).toBe(`${TEXTS.processing} ${shown}`);
  });
});

/** A run of `tool` on the one voice in `format`, its socket open. */
async function run(tool = 'separator', format = 'FLAC') {
  openToolModal(tool);
  selectVoiceFile('12abc');
  updateFormatSelection(format);
  // The promise is kept and not awaited, because it settles when the run ends, and the frames that
  // end it are sent later by the test.
  const done = startProcessing();
  // Advancing by 0 ms lets the pending token promise settle, and the socket is created after that.
  // Without this step `sockets.last()` would not find the socket of this run.
  await vi.advanceTimersByTimeAsync(0);
  const socket = sockets.last();
  socket.serverOpen();
  // The promise is wrapped in an object on purpose of timing: an async function that returned it
  // directly would make the caller's `await run()` wait for the end of the run.
  return { done, socket };
}

describe('voice list', () => {
  it('a history answer that never comes ends in an empty list at the first view bound', async () => {
    fakeTokenManager({ accessToken: 'tok' });
    // Like a real fetch, this one rejects when its signal aborts and otherwise stays pending, so
    // the load cannot end through an answer.
    toolsDeps.fetch = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('gave up', 'AbortError'))),
        ),
    ) as never;
    let ended = false;
    const loading = loadVoiceFiles().then(() => {
      ended = true;
    });
    // Stops one millisecond short of the bound, where the load must still be pending. The next
    // millisecond must end it, which pins the bound from both sides.
    await vi.advanceTimersByTimeAsync(FIRST_VIEW_BOUNDS.historyList - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    // The setup seeded one voice, so an empty list shows that the load replaced the old list.
    // Running out of time is also silent: no error notice is expected.
    expect(toolsState.voiceFiles).toEqual([]);
    expect(notices('error')).toEqual([]);
  });
});

describe('socket run', () => {
  it('sends the leading digits of the entry id and completes with the links', async () => {
    const { done, socket } = await run();
    // The match covers the order of the query parameters as well as their values, so reordering
    // them in the screen breaks this check.
    expect(socket.url).toContain(
      '/app/vocal-separator?token=tok&X-Custom-Agent=DUR-Ara&X-TWA-Source=mobile-app&X-Mobile-App=true',
    );
    expect(JSON.parse(socket.sent[0] ?? '')).toEqual({ voice_id: 12, export_format: 'FLAC' });
    // Neither text that is not JSON nor a bare `success: false` without a message ends the run.
    // The progress frame after them must still reach the card.
    socket.serverSend('not json');
    socket.serverSend({ success: false });
    socket.serverSend({ success: true, data: { progress: 30 } });
    expect(slotText('separator', '.vt-progress-text')).toBe(`${TEXTS.processing} 30%`);
    // Here the links sit under `data`, while later tests send them at the top level of the frame.
    // Both shapes must complete a run, and the same holds for `progress`.
    socket.serverSend({ success: true, data: { output_links: ['https://a/1.wav', 'https://a/2.wav'] } });
    await done;
    expect(document.querySelectorAll('.vt-result-row')).toHaveLength(2);
    expect(notices('success')).toEqual([TEXTS.done]);
    expect(document.getElementById('tool-separator')?.classList.contains('processing')).toBe(false);
  });

  // A success frame with a message but no links also ends the run, and its own text becomes the
  // notice in place of `TEXTS.done`. A refusal's message is put after the `runFailed` prefix. In
  // both cases the results section stays hidden.
  it.each([
    [
      'a success message without links',
      { success: true, message: 'پردازش با موفقیت انجام شد' },
      [],
      ['پردازش با موفقیت انجام شد'],
    ],
    ['a refusal', { success: false, message: 'بد' }, [`${TEXTS.runFailed}بد`], []],
  ])('%s', async (_name, frame, errors, successes) => {
    const { done, socket } = await run('crowd');
    socket.serverSend(frame);
    await done;
    expect(notices('error')).toEqual(errors);
    expect(notices('success')).toEqual(successes);
    expect(document.getElementById('resultsSection')?.hidden).toBe(true);
  });

  // 1011 is the WebSocket close code for a server-side error. The promise still resolves: a failed
  // run is reported through the notice, not through a rejection the caller would have to catch.
  it('a close with 1011 fails the run with one Persian notice', async () => {
    const { done, socket } = await run();
    socket.serverClose(1011);
    await done;
    expect(notices('error')).toEqual([
      `${TEXTS.runFailed}خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.`,
    ]);
  });

  // A Persian message passes through unchanged, while English text is replaced with the general
  // error text. The prefix stays in both cases.
  it.each([
    ['an English refusal', 'Voice not found or already used', UNKNOWN_ERROR_TEXT],
    ['a refusal code word', 'Invalid voice_id', UNKNOWN_ERROR_TEXT],
    ['a Persian refusal', 'ورودی نامعتبر است', 'ورودی نامعتبر است'],
  ])('%s reaches the user in Persian', async (_name, message, reason) => {
    const { done, socket } = await run();
    socket.serverSend({ success: false, message });
    await done;
    expect(notices('error')).toEqual([`${TEXTS.runFailed}${reason}`]);
  });

  // Starting a run closes the sheet, so the second tap of a double tap would land on whatever lies
  // beneath it. A click 100 ms after the start must be swallowed and one at 600 ms must get
  // through, so a hold longer than 600 ms fails the second row.
  it.each([
    ['the second tap of a double tap', 100, false],
    ['a tap after the double-tap window', 600, true],
  ])('%s on the page beneath the closed sheet reaches it: %s', async (_name, afterMs, reaches) => {
    const link = document.createElement('a');
    link.href = '#shop';
    const followed = vi.fn();
    link.addEventListener('click', followed);
    document.body.append(link);
    const { done, socket } = await run();
    expect(document.getElementById('toolModal')?.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(afterMs);
    link.click();
    expect(followed).toHaveBeenCalledTimes(reaches ? 1 : 0);
    // Ends the run before the test returns, so that it does not stay pending into the next test.
    socket.serverSend({ success: true, data: { output_links: ['https://a/1.wav'] } });
    await done;
  });

  it('starting without a voice asks for one and opens nothing', async () => {
    openToolModal('denoise');
    // This call can be awaited directly: without a chosen voice it returns at once, with no socket
    // to wait for.
    await startProcessing();
    expect(notices('error')).toEqual([TEXTS.chooseFirst]);
    expect(sockets.sockets).toHaveLength(0);
  });
});

describe('cancel and the bound of a run', () => {
  // Looks the button up anew on each call. A stored node would outlive its removal from the page
  // and hide the fact that the button is gone.
  const cancelButton = () => document.querySelector<HTMLButtonElement>('.vt-cancel');
  const processing = (tool: string) =>
    document.getElementById(`tool-${tool}`)?.classList.contains('processing');

  // Takes a run up to its first progress frame and past the hold on taps. This uses up
  // `DOUBLE_TAP_MS` of the run's time, which tests that measure the bound must subtract.
  async function running(tool = 'denoise') {
    const { done, socket } = await run(tool, 'WAV');
    socket.serverSend({ success: true, progress: 20 });
    // Past the start's hold on taps, which a cancel would meet like any tap.
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS);
    return { done, socket };
  }

  it('cancel closes the socket at once, shows nothing late and gives the choice back', async () => {
    const { done, socket } = await running();
    expect(cancelButton()?.textContent).toBe(JOB_CANCEL_LABEL);
    expect(document.activeElement).toBe(cancelButton());
    cancelButton()?.click();
    // The server has sent nothing that ends the run, so this await returns because the cancel
    // itself settles the promise.
    await done;
    expect(socket.closeCalls).toBe(1);
    expect(processing('denoise')).toBe(false);
    expect(cancelButton()).toBeNull();
    // A result the closed socket still delivers, and the bound passing, change nothing.
    socket.serverSend({ success: true, output_links: ['https://a/1.wav'] });
    await vi.advanceTimersByTimeAsync(JOB_BOUNDS_MS.vocal + 1000);
    expect(notices('error')).toEqual([]);
    expect(notices('success')).toEqual([]);
    expect(document.getElementById('resultsSection')?.hidden).toBe(true);
    // The sheet is back with the same voice and format, its start button taking Enter.
    expect(document.getElementById('toolModal')?.hidden).toBe(false);
    expect(document.querySelector('.voice-row.selected')?.getAttribute('data-voice-id')).toBe('12abc');
    expect(document.querySelector('#toolModal .format-option.selected')?.getAttribute('data-format')).toBe(
      'WAV',
    );
    expect(document.activeElement).toBe(document.getElementById('processBtn'));
  });

  it('a start right after a cancel runs once, and the old socket’s late close leaves it alone', async () => {
    const { done, socket } = await running();
    // The old socket reports its close only after the new run has begun.
    socket.close = () => {
      // Counts the call without reporting a close, which leaves the test free to deliver the close
      // event after the second run has begun.
      socket.closeCalls++;
    };
    cancelButton()?.click();
    await done;
    await vi.advanceTimersByTimeAsync(50);
    // Starts again without choosing anything: the cancel gave back tool, voice and format, and the
    // frame checked below must carry the same 12 and WAV.
    const again = startProcessing();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.sockets).toHaveLength(2);
    // A close on the current socket fails its run, as the 1011 test shows. This one comes from the
    // cancelled socket, so the handlers must tell the two apart or the new run would end with an
    // error.
    socket.serverClose(1006);
    expect(processing('denoise')).toBe(true);
    expect(notices('error')).toEqual([]);
    const second = sockets.last();
    second.serverOpen();
    expect(JSON.parse(second.sent[0] ?? '')).toEqual({ voice_id: 12, export_format: 'WAV' });
    second.serverSend({ success: true, output_links: ['https://a/1.wav'] });
    await again;
    expect(document.querySelectorAll('.vt-result-row')).toHaveLength(1);
    expect(sockets.sockets).toHaveLength(2);
    // The new start's hold on taps ends within this test's clock.
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS);
  });

  it('a cancel while the token is still coming opens no socket at all', async () => {
    // Holds the resolver of the pending token promise, so the test decides when the token arrives.
    // The empty function fills the variable until the screen asks for the token.
    let give: (token: string) => void = () => {};
    replace('tokenManager', {
      resolveAccessToken: () => new Promise<string>((resolve) => (give = resolve)),
    } as never);
    openToolModal('reverb');
    selectVoiceFile('12abc');
    const done = startProcessing();
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS);
    cancelButton()?.click();
    await done;
    // The token arrives after the cancel. The run has to check that it is still wanted once its
    // wait for the token is over, or it would open a socket nobody follows.
    give('tok');
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.sockets).toHaveLength(0);
    expect(notices('error')).toEqual([]);
  });

  it('a run that outlives its bound ends with the too-long text and a closed socket', async () => {
    const { done, socket } = await running('crowd');
    // `running` has already spent `DOUBLE_TAP_MS`, so this brings the run to one millisecond
    // before its bound, counted from the start. The card must still be processing there, and the
    // next millisecond ends it.
    await vi.advanceTimersByTimeAsync(JOB_BOUNDS_MS.vocal - DOUBLE_TAP_MS - 1);
    expect(processing('crowd')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The too-long text stands alone, without the `runFailed` prefix that refusals get. Unlike a
    // cancel, this ending also leaves the sheet closed.
    expect(notices('error')).toEqual([JOB_TOO_LONG_TEXT]);
    expect(socket.closeCalls).toBe(1);
    expect(processing('crowd')).toBe(false);
    expect(document.getElementById('toolModal')?.hidden).toBe(true);
  });

  it('a run replaced from another card ends on its own card, and its bound goes with it', async () => {
    const first = await running('crowd');
    openToolModal('reverb');
    selectVoiceFile('12abc');
    const second = startProcessing();
    await vi.advanceTimersByTimeAsync(0);
    // The first run settles because the second one started, without a frame or a click of its own.
    // If a replaced run stayed pending, this await would hang.
    await first.done;
    expect(processing('crowd')).toBe(false);
    expect(processing('reverb')).toBe(true);
    const socket = sockets.last();
    socket.serverOpen();
    await vi.advanceTimersByTimeAsync(JOB_BOUNDS_MS.vocal - DOUBLE_TAP_MS - 10);
    expect(notices('error')).toEqual([]);
    socket.serverSend({ success: true, output_links: ['https://a/1.wav'] });
    await second;
    expect(notices('success')).toEqual([TEXTS.done]);
  });
});

describe('a refused token on the socket', () => {
  // Brings a run to its first 401 frame. The last advance lets the renewal settle, and with it the
  // opening of the next socket if there is one, before the caller looks. Callers install their
  // token manager first, since the one from the setup cannot renew.
  async function start() {
    openToolModal('reverb');
    selectVoiceFile('12abc');
    const done = startProcessing();
    await vi.advanceTimersByTimeAsync(0);
    const first = sockets.last();
    first.serverOpen();
    first.serverSend({ success: false, code: 401, message: 'Invalid or expired token' });
    await vi.advanceTimersByTimeAsync(0);
    return { done, first };
  }

  it('renews once and runs again on a new socket with the new token', async () => {
    const manager = fakeTokenManager({ accessToken: 'tok' });
    const { done } = await start();
    expect(manager.refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(sockets.sockets).toHaveLength(2);
    const second = sockets.last();
    expect(second.url).toContain('token=access-2&');
    second.serverOpen();
    // The renewed token is refused as well. This must end the run with the sign-in notice and not
    // open a third socket, which keeps a server that goes on refusing from causing an endless
    // loop.
    second.serverSend({ success: false, code: 401, message: 'Invalid or expired token' });
    await done;
    expect(sockets.sockets).toHaveLength(2);
    expect(notices('error')).toEqual([`${TEXTS.runFailed}خطا در احراز هویت. لطفاً دوباره وارد شوید.`]);
  });

  it('a refused renewal ends the run without a notice or a second socket', async () => {
    // The renewal fails with an error flagged `refused`. The run still has to settle and free its
    // card, but says nothing to the user.
    fakeTokenManager({
      accessToken: 'tok',
      refreshFails: Object.assign(new Error('refused'), { refused: true }),
    });
    const { done } = await start();
    await done;
    expect(sockets.sockets).toHaveLength(1);
    expect(notices('error')).toEqual([]);
    expect(document.getElementById('tool-reverb')?.classList.contains('processing')).toBe(false);
  });
});

describe('result links', () => {
  // Bytes that pass the screen's audio check, kept as plain numbers so the tests can build both a
  // binary body and a base64 answer from them.
  const WAV_HEAD = [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45];
  /** The shell's native answer: a "blob" answer's data is base64 text. */
  const nativeAnswer = (status: number, data: string, type: string) =>
    buildNativeResponse({ status, data, headers: { 'Content-Type': type } });
  // A function and not a shared value, because the body of a Response can be read once.
  const ok = () => new Response(new Uint8Array(WAV_HEAD), { headers: { 'content-type': 'audio/wav' } });

  // The token belongs to the API server, so a link to another host must be fetched without it. The
  // headers still have to be an object in that case, as the `in` check would throw on undefined.
  it.each([
    ['the API server', apiUrl('/app/vocal-results/1/1.wav'), true],
    ['another host', 'https://files.example/1.wav', false],
  ])('a download from %s carries the token: %s', async (_name, link, withToken) => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => ok());
    toolsDeps.fetch = fetch as never;
    await downloadFile(link);
    const headers = fetch.mock.calls[0]?.[1]?.headers as Record<string, string>;
    expect(fetch).toHaveBeenCalledTimes(1);
    expect('Authorization' in headers).toBe(withToken);
    if (withToken) expect(headers.Authorization).toBe('Bearer tok');
    expect(notices('error')).toEqual([]);
  });

  it('a download of the API server answered 401 renews once and fetches again', async () => {
    fakeTokenManager({ accessToken: 'tok' });
    // The first call gets the 401 and later calls fall back to the audio answer, so the two
    // recorded headers show the old token followed by the renewed one.
    const fetch = vi
      .fn(async (_url: string, _init?: RequestInit) => ok())
      .mockResolvedValueOnce(new Response(null, { status: 401 }));
    toolsDeps.fetch = fetch as never;
    await downloadFile(apiUrl('/app/vocal-results/1/1.wav'));
    expect(
      fetch.mock.calls.map((c) => (c[1]?.headers as Record<string, string> | undefined)?.Authorization),
    ).toEqual(['Bearer tok', 'Bearer access-2']);
    expect(notices('error')).toEqual([]);
  });

  // The page in the first row is declared as audio, so the refusal has to come from its content.
  // In the second row the body is tiny and acceptable, and the declared length of 700 × 1048576
  // bytes is what exceeds the limit of 200 MB.
  it.each([
    [
      'an HTML page named .wav',
      new Response('<html>sign in</html>', { headers: { 'content-type': 'audio/wav' } }),
      'فایل دریافتی صوتی نیست.',
    ],
    [
      'a declared 700 MiB file',
      new Response(new Uint8Array(WAV_HEAD), { headers: { 'content-length': String(700 * 1048576) } }),
      'حجم فایل نتیجه بیش از حد مجاز است. حداکثر حجم مجاز: 200 MB',
    ],
  ])('%s is refused with its Persian reason and nothing is saved', async (_case, refused, reason) => {
    toolsDeps.fetch = vi.fn(async () => refused) as never;
    const save = vi.spyOn(document.body, 'append');
    await downloadFile('https://files.example/1.wav');
    expect(notices('error')).toEqual([`خطا در دانلود فایل: ${reason}`]);
    // Saving in the browser would append a link element to the body. Other nodes may be appended
    // too, so the check looks for anchors alone.
    expect(save.mock.calls.some(([node]) => node instanceof HTMLAnchorElement)).toBe(false);
  });

  // With `httpUtil` published on Android, the file is read through its `request` and not through
  // `toolsDeps.fetch`. The two answers with status 200 carry base64, while the refusal carries
  // plain JSON text from which the message must still be read.
  it.each([
    [
      'the checked file goes to the media store',
      nativeAnswer(200, btoa(String.fromCharCode(...WAV_HEAD)), 'audio/wav'),
      [],
    ],
    [
      "a refusal says the server's own message",
      nativeAnswer(403, JSON.stringify({ message: 'دسترسی ندارید' }), 'application/json'),
      ['خطا در دانلود فایل: دسترسی ندارید'],
    ],
    [
      'an HTML page is refused as no audio',
      nativeAnswer(200, btoa('<html>sign in</html>'), 'text/html'),
      ['خطا در دانلود فایل: فایل دریافتی صوتی نیست.'],
    ],
  ])('on Android the app transport reads the result: %s', async (_case, answer, errors) => {
    const media = createFakeMediaStore();
    vi.spyOn(mediaStorePort, 'loadModule').mockResolvedValue(undefined);
    installFakeNativeShell({ platform: 'android', plugins: { MediaStorePlugin: media } });
    const fetch = vi.fn();
    toolsDeps.fetch = fetch as never;
    const request = vi.fn(async (_url: string, _options: HttpRequestOptions) => answer);
    replace('httpUtil', { request } as never);
    try {
      await downloadFile('https://files.example/7.wav');
    } finally {
      unpublish('httpUtil');
    }
    expect(fetch).not.toHaveBeenCalled();
    expect(request).toHaveBeenCalledWith(
      'https://files.example/7.wav',
      expect.objectContaining({ method: 'GET', responseType: 'blob' }),
    );
    expect(notices('error')).toEqual(errors);
    // One check serves the three rows: a row that expects an error must save nothing, and the
    // others save one file.
    expect(media.saved).toHaveLength(errors.length ? 0 : 1);
  });

  it('on Android the media store gets the checked file; without it the system downloads the link', async () => {
    const media = createFakeMediaStore();
    vi.spyOn(mediaStorePort, 'loadModule').mockResolvedValue(undefined);
    installFakeNativeShell({ platform: 'android', plugins: { MediaStorePlugin: media } });
    // No `httpUtil` is published in this test, so even on Android the file is read through this
    // fetch before it goes to the media store.
    toolsDeps.fetch = vi.fn(async () => ok()) as never;
    await downloadFile(apiUrl('/app/vocal-results/1/1.wav'));
    expect(media.saved).toEqual([expect.objectContaining({ filename: '1.wav', collection: 'Downloads' })]);

    // Installs the shell again without the media store plugin. The link then goes to the system as
    // a bare URL, so the token has to travel in its query, and the page fetches nothing itself.
    installFakeNativeShell({ platform: 'android', plugins: {} });
    const fetch = vi.fn();
    toolsDeps.fetch = fetch as never;
    const system = vi.spyOn(urlOpener, 'openDownload').mockResolvedValue();
    await downloadFile(apiUrl('/app/vocal-results/1/2.wav'));
    expect(system).toHaveBeenCalledWith(`${apiUrl('/app/vocal-results/1/2.wav')}?token=tok`);
    expect(fetch).not.toHaveBeenCalled();
    expect(notices('error')).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'data:audio/wav;base64,AA', 'ftp://files.example/1.wav'])(
    'refuses %s for download and play, opening nothing',
    async (link) => {
      const fetch = vi.fn();
      toolsDeps.fetch = fetch as never;
      const createAudio = vi.spyOn(toolsDeps, 'createAudio');
      await downloadFile(link);
      playFile(link, document.createElement('button'));
      expect(fetch).not.toHaveBeenCalled();
      expect(createAudio).not.toHaveBeenCalled();
      // Two calls are refused but one notice is expected, so a change that leaves one notice per
      // call on the page fails here.
      expect(notices('error')).toEqual(['لینک فایل نتیجه معتبر نیست.']);
    },
  );
});

describe('result playback', () => {
  it('one sound at a time: another player taking over stops the file and brings its play icon back', () => {
    const made: Array<{ paused: boolean; released: boolean }> = [];
    toolsDeps.createAudio = (() => {
      const audio = {
        paused: true,
        released: false,
        play: async () => {
          audio.paused = false;
        },
        pause: () => {
          audio.paused = true;
        },
        // The fake takes the removal of an attribute as the sign that the player let go of its
        // source, which is a separate step from pausing.
        removeAttribute: () => {
          audio.released = true;
        },
        // No media event ever fires from this fake, so the play icon has to come back through the
        // takeover itself and not through a `pause` event.
        addEventListener: () => {},
      };
      made.push(audio);
      return audio;
    }) as never;
    const button = document.createElement('button');
    button.append(document.createElement('i'));
    playFile('https://a/1.wav', button);
    expect(button.querySelector('i')?.className).toBe('fas fa-pause');
    // Stands for another player that starts. `playAlone` must stop the file that was playing,
    // although nothing touches the file's own button.
    playAlone({ pause: () => {} });
    expect(made.map((audio) => [audio.paused, audio.released])).toEqual([[true, true]]);
    expect(button.querySelector('i')?.className).toBe('fas fa-play');
  });
});

describe('upload modal', () => {
  function choose(file: File) {
    const input = document.getElementById('voiceFileInput') as HTMLInputElement;
    // Script cannot freely fill a file input, so the property is shadowed on the element. It has
    // to be configurable because one test chooses twice, and a second definition would otherwise
    // throw.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
  }

  // Returns a class and not an object, since the loader hands the screen a constructor and
  // `validateFile` lives on its instances.
  const checkedBy = (isValid: boolean) =>
    class {
      validateFile() {
        return { isValid, message: isValid ? '' : 'فرمت فایل پشتیبانی نمی‌شود' };
      }
    };
  const shown = () => [
    document.getElementById('fileInfo')?.hidden,
    (document.getElementById('uploadBtn') as HTMLButtonElement).disabled,
  ];

  // The loads are functions so that the rejected promise is created inside its test, where the
  // screen can handle it. A client that cannot be loaded does not block the user: the file is
  // shown and the button enabled, and `uploadVoiceFile` makes its own type check later.
  it.each([
    ['accepts', async () => checkedBy(true), [false, false], []],
    ['refuses', async () => checkedBy(false), [true, true], ['فرمت فایل پشتیبانی نمی‌شود']],
    [
      'cannot be loaded: the file goes unchecked',
      () => Promise.reject(new Error('offline')),
      [false, false],
      [],
    ],
  ])('a chosen file that the upload client, loaded on demand, %s', async (_, load, view, errors) => {
    toolsDeps.voiceUploadUtil = load as never;
    choose(new File([new Uint8Array(2048)], 'a.wav', { type: 'audio/wav' }));
    await handleFileSelect();
    expect(shown()).toEqual(view);
    expect(notices('error')).toEqual(errors);
  });

  it('a file replaced while the client loads is not shown with the old check', async () => {
    let loaded!: (value: unknown) => void;
    toolsDeps.voiceUploadUtil = () => new Promise((resolve) => (loaded = resolve)) as never;
    choose(new File([new Uint8Array(10)], 'old.wav', { type: 'audio/wav' }));
    const first = handleFileSelect();
    choose(new File([new Uint8Array(10)], 'new.wav', { type: 'audio/wav' }));
    // `loaded` is set when the screen calls the loader, so `handleFileSelect` must call it before
    // its first wait, or this line would throw. By now the input holds `new.wav`, and the first
    // call has to notice that its file is no longer the chosen one.
    loaded(checkedBy(true));
    await first;
    expect(document.getElementById('fileName')?.textContent).not.toBe('old.wav');
  });

  // A file is refused when both its type and its name fail the check. The refusal must come before
  // the transport is used, and the button has to get its normal label back.
  it('refuses a file whose type is not audio and whose name is not one of the upload names', async () => {
    choose(new File([new Uint8Array(100)], 'a.opus', { type: 'application/octet-stream' }));
    const postFile = vi.fn();
    replace('httpUtil', { postFile } as never);
    await uploadVoiceFile();
    expect(notices('error')).toEqual([TEXTS.uploadFailed + TEXTS.badType]);
    expect(postFile).not.toHaveBeenCalled();
    expect(document.getElementById('uploadBtn')?.textContent).toBe(TEXTS.uploadLabel);
  });

  it('a refused answer of the transport shows its message and keeps the modal open', async () => {
    choose(new File([new Uint8Array(100)], 'a.wav', { type: 'audio/wav' }));
    // A refusal by the server arrives as a resolved answer with `ok: false`, not as a rejection,
    // so the screen has to check the flag and read the message from the body.
    const postFile = vi.fn(async (_url: string, _form: FormData, _headers: Record<string, string>) => ({
      ok: false,
      status: 413,
      json: async () => ({ message: 'بزرگ' }),
    }));
    replace('httpUtil', { postFile } as never);
    // The modal is opened by hand because the upload is called directly. Otherwise the last check
    // could not tell a modal that stayed open from one that was closed.
    (document.getElementById('voiceUploadModal') as HTMLElement).hidden = false;
    await uploadVoiceFile();
    expect(postFile.mock.calls[0]?.[2]).toEqual({ Authorization: 'Bearer tok' });
    expect(notices('error')).toEqual([`${TEXTS.uploadFailed}بزرگ`]);
    expect((document.getElementById('voiceUploadModal') as HTMLElement).hidden).toBe(false);
    expect(toolsState.isUploading).toBe(false);
  });
});
