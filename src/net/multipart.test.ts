/*
 * Follows a form's files on their way to native multipart parts: the conversion of the entries,
 * base64 from the worker or the UI thread, the worker's message handler, and the multipart header.
 * Most tests go through HttpUtil, which posts numbered requests to a fake worker and matches the
 * replies by id. An in-process worker answers by itself; with a scripted one the test sends the
 * replies, so it must first wait until the request has been posted. The last worker tests join
 * both ends by feeding the handler's real replies to the transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  InProcessBase64Worker,
  installFakeWorkers,
  ScriptedWorker,
} from '../../test/fakes/background-worker';
import { backgroundWorkers } from '../platform/background-worker';
import { screenHost } from '../platform/screen-host';
import { HttpUtil } from './http-util';
import { readBlobAsBase64 } from './native-parts';
import { handleBase64Request, type WorkerReplyMessage } from './upload-base64-worker';

beforeEach(() => {
  const quiet = { ...console, log() {}, debug() {}, info() {}, warn() {}, error() {} };
  vi.spyOn(screenHost, 'console').mockReturnValue(quiet);
});

const file = (text: string, name = 'a.wav', type = 'audio/wav') => new File([text], name, { type });
/**
 * Equals the base64 of file(text) only for ASCII: a File stores its text as UTF-8, while btoa
 * takes one byte per character.
 */
const b64 = (text: string) => btoa(text);

/** A form-like list of entries, so a plain block (not a file) can be an entry. */
const entries = (...list: Array<[string, unknown]>) => ({ entries: () => list[Symbol.iterator]() });

/** Lets pending promise callbacks and file reads run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The request ids each fake worker made so far has received. */
const postedIds = (made: readonly ScriptedWorker[]) => made.map((w) => w.posted.map((p) => p.requestId));

/** Waits until the workers have received these requests: the encoder loads on its first use. */
const untilPosted = (made: readonly ScriptedWorker[], ids: number[][]) =>
  vi.waitFor(() => expect(postedIds(made)).toEqual(ids));

describe('turning a form into native parts', () => {
  // The rows cover the fallbacks: a field that is no block becomes text (5 gives "5"), a missing
  // type becomes application/octet-stream, and a missing file name becomes the entry's key.
  it.each([
    ['an empty form', entries(), []],
    [
      'text fields only',
      entries(['a', 'x'], ['n', 5]),
      [
        { key: 'a', value: 'x', type: 'string' },
        { key: 'n', value: '5', type: 'string' },
      ],
    ],
    [
      'a block that is not a file',
      entries(['voice', new Blob(['hi'], { type: 'audio/ogg' })]),
      [{ key: 'voice', value: b64('hi'), type: 'base64File', contentType: 'audio/ogg', fileName: 'voice' }],
    ],
    [
      'an untyped block',
      entries(['raw', new Blob(['z'])]),
      [
        {
          key: 'raw',
          value: b64('z'),
          type: 'base64File',
          contentType: 'application/octet-stream',
          fileName: 'raw',
        },
      ],
    ],
    [
      'a file without a name',
      entries(['f', file('q', '', '')]),
      [
        {
          key: 'f',
          value: b64('q'),
          type: 'base64File',
          contentType: 'application/octet-stream',
          fileName: 'f',
        },
      ],
    ],
    [
      'an empty file',
      entries(['f', file('', 'e.wav')]),
      [{ key: 'f', value: '', type: 'base64File', contentType: 'audio/wav', fileName: 'e.wav' }],
    ],
  ])('%s, through the worker and on the UI thread alike', async (_name, form, parts) => {
    const onProgress = vi.fn();
    installFakeWorkers(() => new InProcessBase64Worker());
    // The same form is converted twice, which works because entries() hands out a new iterator on
    // each call.
    const viaWorker = await new HttpUtil().convertFormDataForNativeWithProgress(form, { onProgress });
    const onUiThread = await new HttpUtil().convertFormDataForNative(form, { useWorker: false });
    expect(viaWorker).toEqual(parts);
    expect(onUiThread).toEqual(parts);
    // Progress is reported only around the encoding of a file, so a form without files never calls
    // back.
    if (!parts.some((p) => p.type === 'base64File')) expect(onProgress).not.toHaveBeenCalled();
  });

  it('reports rising worker progress for one file, then 100', async () => {
    const made = installFakeWorkers(() => new ScriptedWorker());
    const seen: number[] = [];
    const util = new HttpUtil();
    const converting = util.convertFormDataForNativeWithProgress(entries(['f', file('abcd')]), {
      onProgress: (p) => seen.push(p),
    });
    await flush();
    // Replies must echo the id the transport chose, so it is read from the posted request.
    const { requestId } = made[0]!.posted[0]!;
    // Of 4 bytes, 1 and 3 give 25 and 75; 9 would be 225 and is clamped to 100. The second 100 in
    // the expected list is reported once the file is finished.
    for (const loaded of [1, 3, 9]) made[0]!.reply({ type: 'progress', requestId, loaded, total: 4 });
    made[0]!.reply({ type: 'done', requestId, base64: 'QUJD' });
    // The value is not the base64 of "abcd", so it can only be the text the worker sent.
    expect(await converting).toMatchObject([{ value: 'QUJD' }]);
    expect(seen).toEqual([25, 75, 100, 100]);
  });

  it('spreads two files over 0–50 and 50–100', async () => {
    const made = installFakeWorkers(() => new ScriptedWorker());
    const seen: number[] = [];
    const converting = new HttpUtil().convertFormDataForNativeWithProgress(
      entries(['a', file('1')], ['t', 'x'], ['b', file('2')]),
      { onProgress: (p) => seen.push(p) },
    );
    // Files are encoded one after another: the second request is posted only after the first is
    // done, so each turn waits and then takes the newest request.
    for (const base64 of ['MQ==', 'Mg==']) {
      await flush();
      const worker = made[0]!;
      const { requestId } = worker.posted.at(-1)!;
      worker.reply({ type: 'progress', requestId, loaded: 1, total: 2 });
      worker.reply({ type: 'done', requestId, base64 });
    }
    const parts = await converting;
    expect(parts.map((p) => p.key)).toEqual(['a', 't', 'b']);
    // With two files the percent is (done + p / 100) / 2 * 100: half of the first gives 25, its
    // end 50, half of the second 75, its end 100. The text field between them does not count.
    expect(seen).toEqual([25, 50, 75, 100]);
    expect(made).toHaveLength(1);
  });

  it('without the worker reads each file on the UI thread and reports only whole files', async () => {
    const created = vi.spyOn(backgroundWorkers, 'createBase64Worker');
    const seen: number[] = [];
    await new HttpUtil().convertFormDataForNativeWithProgress(entries(['a', file('xyz')]), {
      useWorker: false,
      onProgress: (p) => seen.push(p),
    });
    // The UI thread encoder passes on no progress of its own, so the only report is the one after
    // the file, 1 of 1.
    expect(seen).toEqual([100]);
    expect(created).not.toHaveBeenCalled();
  });

  it('goes on when the progress callback throws', async () => {
    installFakeWorkers(() => new InProcessBase64Worker());
    const parts = await new HttpUtil().convertFormDataForNativeWithProgress(entries(['a', file('ok')]), {
      onProgress: () => {
        throw new Error('bad callback');
      },
    });
    // The throw is caught and logged at each report, so it neither stops the encoding nor rejects
    // the conversion.
    expect(parts[0]!.value).toBe(b64('ok'));
  });
});

describe('the base64 worker and its fallbacks', () => {
  it('encodes on the UI thread when the platform has no workers or the worker cannot be made', async () => {
    vi.spyOn(backgroundWorkers, 'supported').mockReturnValue(false);
    const util = new HttpUtil();
    expect(await util.encodeBlobAsBase64WithWorker(file('abc'))).toBe(b64('abc'));
    vi.spyOn(backgroundWorkers, 'supported').mockReturnValue(true);
    const create = vi.spyOn(backgroundWorkers, 'createBase64Worker').mockImplementation(() => {
      throw new Error('no worker here');
    });
    expect(await util.encodeBlobAsBase64WithWorker(file('de'))).toBe(b64('de'));
    expect(await util.encodeBlobAsBase64WithWorker(file('f'))).toBe(b64('f'));
    // A failed creation is not remembered: each of the two encodings tries again and then falls
    // back.
    expect(create).toHaveBeenCalledTimes(2);
    expect(util.sharedWorker).toBeNull();
  });

  it('re-encodes only the block of an "error" reply on the UI thread; others stay in the worker', async () => {
    const made = installFakeWorkers(() => new ScriptedWorker());
    const util = new HttpUtil();
    // Both requests are in flight in one worker at once, so only the ids 1 and 2 tell their
    // replies apart.
    const first = util.encodeBlobAsBase64WithWorker(file('one'));
    const second = util.encodeBlobAsBase64WithWorker(file('two'));
    await untilPosted(made, [[1, 2]]);
    const w = made[0]!;
    w.reply({ type: 'error', requestId: 1, message: 'read failed' });
    expect(await first).toBe(b64('one'));
    // The error settled request 1 alone; request 2 still waits for the worker.
    expect(util.workerPendingRequests.has(2)).toBe(true);
    w.reply({ type: 'done', requestId: 2, base64: 'from-worker' });
    expect(await second).toBe('from-worker');
  });

  it('ignores a reply whose id has no pending entry', async () => {
    const made = installFakeWorkers(() => new ScriptedWorker());
    const util = new HttpUtil();
    const encoding = util.encodeBlobAsBase64WithWorker(file('x'));
    await untilPosted(made, [[1]]);
    // The stray reply must neither throw nor settle request 1, which is still waiting.
    made[0]!.reply({ type: 'done', requestId: 99, base64: 'stray' });
    made[0]!.reply({ type: 'done', requestId: 1, base64: 'mine' });
    expect(await encoding).toBe('mine');
  });

  it('after a worker failure re-encodes all pending blocks on the UI thread and makes a new worker next time', async () => {
    const made = installFakeWorkers(() => new ScriptedWorker());
    const util = new HttpUtil();
    // Three different texts, so the results also show that each promise gets its own block back
    // after the crash.
    const pending = ['a', 'bb', 'ccc'].map((t) => util.encodeBlobAsBase64WithWorker(file(t)));
    await untilPosted(made, [[1, 2, 3]]);
    made[0]!.crash();
    expect(await Promise.all(pending)).toEqual([b64('a'), b64('bb'), b64('ccc')]);
    expect(made[0]!.terminated).toBe(true);
    expect(util.workerPendingRequests.size).toBe(0);
    // Not awaited, since nothing answers this request; only its posting matters.
    void util.encodeBlobAsBase64WithWorker(file('d'));
    // The id counter belongs to the HttpUtil, not to the worker, so the new worker's first request
    // is 4.
    await untilPosted(made, [[1, 2, 3], [4]]);
  });

  it('gives each instance its own worker and id counter', async () => {
    const made = installFakeWorkers(() => new ScriptedWorker());
    const a = new HttpUtil();
    const b = new HttpUtil();
    void a.encodeBlobAsBase64WithWorker(file('1'));
    void a.encodeBlobAsBase64WithWorker(file('2'));
    void b.encodeBlobAsBase64WithWorker(file('3'));
    // The two calls on one instance share a worker and count 1, 2; the other instance starts again
    // at 1 in a worker of its own.
    await untilPosted(made, [[1, 2], [1]]);
  });
});

describe('encoding on the UI thread', () => {
  // Must equal UI_PIECE_BYTES in native-parts: 786,432 bytes, a multiple of 3, so a full piece
  // gives 1,048,576 characters without padding and the next can be appended directly.
  const PIECE = 3 * 2 ** 18;
  // Around the piece's size: the joins must neither drop nor repeat a byte, nor pad inside.
  it.each([0, 5, PIECE, PIECE + 1, 2 * PIECE + 2])(
    '%i bytes: read piece by piece, the whole text',
    async (size) => {
      // The added i >> 10 makes neighbouring KiBs differ: byte 0 is 0, but byte 1024 is 1, so a
      // slip by a whole KiB shows as well.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 37 + (i >> 10)) % 256);
      // A spy without an implementation still calls the real reader; it only counts.
      const reads = vi.spyOn(FileReader.prototype, 'readAsDataURL');
      try {
        // The expected text is built one character at a time, because spreading this many bytes
        // into a single String.fromCharCode call could exceed the engine's argument limit.
        expect(await readBlobAsBase64(new Blob([bytes]))).toBe(
          btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')),
        );
        // An empty block still takes one read, as the first starts before the size is looked at.
        // PIECE takes 1, PIECE + 1 takes 2, and 2 * PIECE + 2 takes 3.
        expect(reads).toHaveBeenCalledTimes(Math.max(1, Math.ceil(size / PIECE)));
      } finally {
        // Restored even after a failed assertion, so that the next size counts from zero.
        reads.mockRestore();
      }
    },
  );

  it("fails with the reader's own error", async () => {
    const failure = new DOMException('gone', 'NotReadableError');
    // A plain function, not an arrow, because the fake needs the reader as its this.
    const reads = vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (
      this: FileReader,
    ) {
      // The error property of a FileReader is read-only, so assigning to it would not work; an own
      // property hides it.
      Object.defineProperty(this, 'error', { value: failure });
      // Deferred to a microtask, so that a handler attached right after the call to readAsDataURL
      // still sees the event.
      queueMicrotask(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>));
    });
    try {
      // Compares identity: the reader's error must arrive itself, not wrapped or replaced by the
      // general "FileReader error" text.
      await expect(readBlobAsBase64(new Blob(['abc']))).rejects.toBe(failure);
    } finally {
      reads.mockRestore();
    }
  });
});

describe('the worker script', () => {
  async function run(request: { file?: Blob | null; requestId: number }) {
    const replies: WorkerReplyMessage[] = [];
    await handleBase64Request(request, (r) => replies.push(r));
    return replies;
  }

  it('answers "done" with the base64 content, echoing the id', async () => {
    const replies = await run({ file: file('hello'), requestId: 7 });
    expect(replies.at(-1)).toEqual({ type: 'done', requestId: 7, base64: b64('hello') });
    // How many progress replies come before "done" is left open, even none; those that come must
    // carry the id and the full size of 5 bytes.
    for (const r of replies.slice(0, -1))
      expect(r).toMatchObject({ type: 'progress', requestId: 7, total: 5 });
  });

  // The second row passes a string where a block belongs, so reading it fails. That text may
  // differ between engines, hence the pattern asks only that it is not empty.
  it.each([
    ['no file', { requestId: 3 }, 'No file provided to upload-base64-worker'],
    ['a reading failure', { file: 'broken' as unknown as Blob, requestId: 3 }, /.+/],
  ])('answers "error" for %s', async (_name, request, message) => {
    const replies = await run(request);
    // The whole list is compared: a failure gives exactly one reply, with no "done" after it, and
    // the promise does not reject.
    expect(replies).toEqual([{ type: 'error', requestId: 3, message: expect.stringMatching(message) }]);
  });
});

describe("the worker without the engine's encoder", () => {
  it.each([0, 2, 3, 6, 7, 10])(
    'hands the text of %i bytes over in pieces of 4 characters, the last one in "done"',
    async (size) => {
      const content = 'abcdefghij'.slice(0, size);
      const replies: WorkerReplyMessage[] = [];
      // The last argument sets pieces of 3 bytes, thus 4 characters. For 7 bytes, two pieces go
      // out as progress and the last byte, padded to 4 characters, comes in "done".
      await handleBase64Request({ file: file(content), requestId: 4 }, (r) => replies.push(r), 3);
      const pieces = replies.flatMap((r) =>
        r.type === 'progress' && r.piece !== undefined ? [r.piece] : [],
      );
      const done = replies.at(-1);
      expect(done).toMatchObject({ type: 'done', requestId: 4 });
      const last = (done as { base64: string }).base64;
      expect(pieces.join('') + last).toBe(b64(content));
      for (const piece of pieces) expect(piece).toHaveLength(4);
      // Only an empty file may end with an empty "done". With 6 bytes one piece goes ahead and the
      // second stays for "done", rather than two pieces and an empty rest.
      expect(last.length).toBeGreaterThanOrEqual(Math.min(1, size));
      expect(last.length).toBeLessThanOrEqual(4);
    },
  );
});

describe("the worker with the engine's own encoder", () => {
  // Node has no Uint8Array.prototype.toBase64 yet; one on btoa stands in for the engine's.
  const encode = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  function withNativeEncoder(): void {
    // Configurable, or the delete after each test would fail and the method would stay for later
    // tests.
    Object.defineProperty(Uint8Array.prototype, 'toBase64', {
      configurable: true,
      value(this: Uint8Array) {
        return encode(this);
      },
    });
  }
  afterEach(() => {
    delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
  });

  it('a request is answered in pieces that the transport joins, the same text as the data-URL road', async () => {
    const content = 'x'.repeat(1000);
    const byDataUrl = (await (async () => {
      const replies: WorkerReplyMessage[] = [];
      await handleBase64Request({ file: file(content), requestId: 1 }, (r) => replies.push(r));
      return replies.at(-1);
    })()) as { base64: string };
    // Installed only now, because the reference text above has to be made while the method is
    // absent.
    withNativeEncoder();
    const worker = new ScriptedWorker();
    installFakeWorkers(() => worker);
    const percents: number[] = [];
    const encoding = new HttpUtil().encodeBlobAsBase64WithWorker(file(content), (p) => percents.push(p));
    await untilPosted([worker], [[1]]);
    const replies: WorkerReplyMessage[] = [];
    // The id is 1 to match the request the transport has posted; with another id the replies below
    // would be ignored and the encoding would never settle.
    await handleBase64Request({ file: file(content), requestId: 1 }, (r) => replies.push(r));
    // Makes sure that pieces were really used; without them the comparison below would prove
    // nothing about joining.
    expect(replies.some((r) => r.type === 'progress' && typeof r.piece === 'string')).toBe(true);
    for (const reply of replies) worker.reply(reply);
    expect(await encoding).toBe(byDataUrl.base64);
    expect(percents.at(-1)).toBe(100);
  });

  it('the transport joins pieces in order before the rest that "done" carries', async () => {
    const worker = new ScriptedWorker();
    installFakeWorkers(() => worker);
    const encoding = new HttpUtil().encodeBlobAsBase64WithWorker(file('hello'));
    await untilPosted([worker], [[1]]);
    // The first 3 of the 5 bytes make 4 characters without padding, so the padded rest from "done"
    // can follow directly.
    worker.reply({ type: 'progress', requestId: 1, loaded: 3, total: 5, piece: 'aGVs' });
    // Progress without a piece must add nothing to the text, not even the word "undefined".
    worker.reply({ type: 'progress', requestId: 1, loaded: 5, total: 5 });
    worker.reply({ type: 'done', requestId: 1, base64: 'bG8=' });
    expect(await encoding).toBe(b64('hello'));
  });
});

describe('the multipart header', () => {
  it('has a new boundary on every call', () => {
    const a = HttpUtil.buildMultipartContentType();
    const b = HttpUtil.buildMultipartContentType();
    for (const m of [a, b]) {
      // The random tail may vary in length, so 1 to 13 lower-case letters or digits are accepted.
      expect(m.boundary).toMatch(/^----WebKitFormBoundary[0-9a-z]{1,13}$/);
      expect(m.header).toBe(`multipart/form-data; boundary=${m.boundary}`);
    }
    expect(a.boundary).not.toBe(b.boundary);
  });
});
