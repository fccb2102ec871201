/*
 * Exercises the building blocks of a conversion job without a network or real waiting: sockets are
 * scripted fakes, time is vitest's fake clock, stores are plain objects, and services are put into
 * the registry by hand. The pieces form one path: a raw failure is mapped to a job error, judged
 * retryable or not, and that judgement decides whether the socket road runs after the HTTP road.
 * The registry and the timers are shared by the whole process, so groups that touch them restore
 * them after each test; a leftover token manager or frozen clock would change the result of later
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSocketFactory } from '../../test/fakes/websocket';
import { isSessionEnded, SessionEndedError } from '../net/session-retry';
import { replace, unpublish } from '../platform/registry';
import { API_BASE_URL } from '../settings';
import {
  combineAsRetryable,
  type FrameVerdict,
  findAuthToken,
  getAuthToken,
  HTTP_TIMEOUT,
  isRetryableJobError,
  JobError,
  type JobSocketMessage,
  managerToken,
  mapTransportFailure,
  RequestDeadline,
  readRefusedAnswer,
  refreshUserData,
  runJobSocket,
  SimulatedProgress,
  storedToken,
  UsedVoiceIdRegistry,
  wholeNumber,
  withSocketFallback,
  withToken,
} from './job-client';

describe('isRetryableJobError', () => {
  // The rows pin the edges of the rule. Status 500 to 599 is retryable, while 600, 408 and 400 are
  // not. Marker texts are case-sensitive, so 'network_error' does not count. A timeout text from
  // the server counts only when the caller passes timeoutText. The last row sets two reasons to
  // retry, status 503 and timeoutText, against an ended session, and the ended session wins.
  it.each([
    [{ message: 'x', isRetryable: true }, false, true],
    [{ message: 'HTTP_TIMEOUT' }, false, true],
    [{ message: 'NETWORK_ERROR' }, false, true],
    [{ message: 'x', status: 500 }, false, true],
    [{ message: 'x', status: 599 }, false, true],
    [{ message: 'x', status: 600 }, false, false],
    [{ message: 'x', status: 408 }, false, false],
    [{ message: 'x', status: 400 }, false, false],
    [{ message: 'SocketTimeoutException' }, false, false],
    [{ message: 'SocketTimeoutException' }, true, true],
    [{ message: 'network_error' }, false, false],
    [{ message: 'SESSION_ENDED', status: 503, sessionEnded: true }, true, false],
  ])('%o (timeout text %s) → %s', (fields, timeoutText, expected) => {
    // Assigned after construction so that a row can set any field directly, including
    // sessionEnded, whatever the constructor does with its options.
    const error = Object.assign(new JobError(fields.message), fields);
    expect(isRetryableJobError(error, { timeoutText })).toBe(expected);
  });
});

describe('mapTransportFailure', () => {
  it('turns an abort or a timeout text into a fresh retryable HTTP_TIMEOUT without status', () => {
    const abort = Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
    // Carries a status and an original error on purpose: the mapped error must be a new one
    // without them, or a caller would show server details for what is reported as a plain timeout.
    // The capital T also shows that the text match ignores case here, unlike the retry markers.
    const timeout = Object.assign(new JobError('Read Timeout at server'), {
      status: 504,
      originalError: 'b',
    });
    for (const raw of [abort, timeout]) {
      const mapped = mapTransportFailure(raw);
      expect(mapped).toMatchObject({ message: 'HTTP_TIMEOUT', isRetryable: true });
      expect(mapped.status).toBeUndefined();
      expect(mapped.originalError).toBeUndefined();
    }
  });

  it('marks NETWORK_ERROR retryable and passes other texts unchanged', () => {
    expect(mapTransportFailure(new Error('NETWORK_ERROR')).isRetryable).toBe(true);
    // An unknown text keeps its wording for the user and gains no retry mark; with no status
    // either, the retry check answers false, so such a failure would not open the socket road.
    const other = mapTransportFailure(new Error('اتصال توسط سرور بسته شد.'));
    expect(other.message).toBe('اتصال توسط سرور بسته شد.');
    expect(isRetryableJobError(other)).toBe(false);
  });

  // Mapping must not lose the sessionEnded mark. Were it dropped, a later check could judge the
  // error by its text or status alone and start a second attempt with a session that is already
  // over.
  it('keeps the mark of a closed session, so that no road tries again', () => {
    const mapped = mapTransportFailure(new SessionEndedError());
    expect(mapped).toMatchObject({ sessionEnded: true, isRetryable: false });
    expect(isSessionEnded(mapped)).toBe(true);
  });
});

describe('readRefusedAnswer', () => {
  it('gives the text and the JSON record, or empty text when the body cannot be read', async () => {
    await expect(readRefusedAnswer({ status: 400, text: async () => '{"error":"bad"}' })).resolves.toEqual({
      status: 400,
      text: '{"error":"bad"}',
      json: { error: 'bad' },
    });
    // A body that fails while being read must not replace the refusal itself: the call still
    // resolves, keeps status 502 and gives empty text, so the caller can classify the answer by
    // its status.
    await expect(
      readRefusedAnswer({
        status: 502,
        text: async () => {
          throw new Error('gone');
        },
      }),
    ).resolves.toEqual({ status: 502, text: '', json: null });
    // A gateway's HTML page is a normal case for a 500, so a parse failure ends as a null record
    // and not as an exception.
    expect((await readRefusedAnswer({ status: 500, text: async () => '<html>' })).json).toBeNull();
  });
});

describe('SimulatedProgress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const steps = [
    { progress: 10, text: 'a' },
    { progress: 40, text: 'b' },
    { progress: 70, text: 'c' },
  ];

  it('reports one row per tick, the first after one tick, and nothing after the last', () => {
    const report = vi.fn();
    const table = new SimulatedProgress(steps, 2000);
    table.start(report);
    // One millisecond short of the 2000 ms tick, to show that the first row is not reported at
    // start. The next millisecond brings row one.
    vi.advanceTimersByTime(1999);
    expect(report).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(report).toHaveBeenLastCalledWith(10, 'a');
    // Room for five more ticks although two rows remain, so the exact list of three calls proves
    // that the table neither repeats its last row nor wraps round.
    vi.advanceTimersByTime(10000);
    expect(report.mock.calls).toEqual([
      [10, 'a'],
      [40, 'b'],
      [70, 'c'],
    ]);
    // The table stops itself after the last row; the owner need not call stop to end the ticking.
    expect(table.running).toBe(false);
  });

  it('reports nothing more once stopped, and a restart begins at the first row', () => {
    const report = vi.fn();
    const table = new SimulatedProgress(steps, 1000);
    table.start(report);
    vi.advanceTimersByTime(1000);
    table.stop();
    vi.advanceTimersByTime(5000);
    expect(report).toHaveBeenCalledTimes(1);
    // One row was reported before the stop. If the position survived, this run would begin with 40
    // 'b'; the expected 10 'a' shows that start rewinds.
    table.start(report);
    vi.advanceTimersByTime(1000);
    expect(report).toHaveBeenLastCalledWith(10, 'a');
  });
});

describe('UsedVoiceIdRegistry', () => {
  // Stands in for web storage: a missing key gives null, as getItem does in the browser. The
  // initial record is copied, and data is exposed so that a test can read the exact text written.
  function memoryStore(initial: Record<string, string> = {}) {
    const data = { ...initial };
    return {
      data,
      getItem: (k: string) => data[k] ?? null,
      setItem: (k: string, v: string) => {
        data[k] = v;
      },
    };
  }

  // Stored text can be damaged or of another shape, so whatever is not a JSON list counts as no
  // ids. The record row is valid JSON, which shows that parsing alone is not enough.
  it.each([
    ['not JSON', 'nope'],
    ['a record', '{"1":812}'],
    ['missing', undefined],
  ])('a stored value that is %s gives an empty set', (_label, stored) => {
    const store = memoryStore(stored === undefined ? {} : { ids: stored });
    expect(new UsedVoiceIdRegistry('ids', [1, 2], () => store).list()).toEqual([]);
  });

  it('keeps order, never records exempt ids, and survives a new instance on the same store', () => {
    const store = memoryStore();
    const first = new UsedVoiceIdRegistry('ids', [1, 2], () => store);
    expect(first.add(812)).toBe(true);
    expect(first.add(1)).toBe(false);
    first.add(15);
    // Ids stand in the order they were added, not sorted, and the refused id 1 is absent from the
    // stored text as well as from the answers.
    expect(store.data.ids).toBe('[812,15]');
    // Shares nothing with the first instance but the store, so finding 812 proves that add wrote
    // it at once.
    const second = new UsedVoiceIdRegistry('ids', [1, 2], () => store);
    expect(second.has(812)).toBe(true);
    expect(second.has(1)).toBe(false);
    // Clearing writes an empty list under the key; the key itself stays.
    second.clear();
    expect(store.data.ids).toBe('[]');
  });

  // Persistence is best effort. When the write throws, for instance on a full quota, the id must
  // still be remembered in memory, or the same voice could count as unused later in the visit. A
  // null key means no store at all.
  it('ignores a failing write and works in memory without a key', () => {
    const failing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    const registry = new UsedVoiceIdRegistry('ids', [], () => failing);
    expect(() => registry.add(5)).not.toThrow();
    expect(registry.has(5)).toBe(true);
    const memory = new UsedVoiceIdRegistry(null);
    memory.add(7);
    expect(memory.list()).toEqual([7]);
  });
});

describe('runJobSocket', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // One hour in milliseconds. It is far above the connect and idle limits used below, so a test
  // that reaches it has got past both.
  const BOUND_MS = 3_600_000;

  // The close code picks the text: listed codes have their own, an unlisted one such as 4000 falls
  // to default, and the ordinary closes 1000 and 1001 use closedWithoutOutcome, because a tidy
  // close without a result is still a failed job.
  const texts = {
    connectTimeout: 'connect limit',
    socketError: 'socket error',
    closeCodes: { 1006: 'lost', 1011: 'server', default: 'closed' },
    closedWithoutOutcome: 'no outcome',
  };
  // A sample of the reader each caller supplies; runJobSocket leaves the meaning of a frame to it.
  // Failure is tested first, then completion, which needs a link as well as success, then
  // progress. A frame that fits none gives undefined, which is no verdict.
  const readFrame = (frame: JobSocketMessage): FrameVerdict<string> => {
    if (frame.success === false) return { kind: 'failure', error: new JobError(frame.message ?? 'failed') };
    if (frame.success === true && frame.data?.download_url)
      return { kind: 'complete', result: String(frame.data.download_url) };
    if (typeof frame.progress === 'number')
      return { kind: 'progress', progress: frame.progress, message: frame.message };
    return undefined;
  };

  function start(extra: { idleTimeoutMs?: number } = {}) {
    const factory = fakeSocketFactory();
    const onProgress = vi.fn();
    const onSocket = vi.fn();
    const done = runJobSocket({
      url: 'ws://h/app/convert',
      protocols: 'tok',
      firstFrame: '{"voice_id":5}',
      connectTimeoutMs: 100000,
      overallTimeoutMs: BOUND_MS,
      texts,
      readFrame,
      onProgress,
      onSocket,
      createSocket: factory.create,
      ...extra,
    });
    // Reading the last socket here relies on runJobSocket creating it synchronously, before its
    // first wait.
    return { done, socket: factory.last(), onProgress, onSocket };
  }

  it('sends the one frame on open, reports progress, ignores non-JSON and completes once', async () => {
    const { done, socket, onProgress, onSocket } = start();
    expect(socket.protocols).toBe('tok');
    socket.serverOpen();
    expect(socket.sent).toEqual(['{"voice_id":5}']);
    // Text that is not JSON is skipped and the run goes on. JSON with fields of the wrong type is
    // treated differently: it ends the run, as a later table shows.
    socket.serverSend('not json');
    socket.serverSend({ progress: 30, message: 'm' });
    socket.serverSend({ success: true, data: { download_url: 'L' } });
    // Arrives after the outcome. The promise keeps its first result, the socket is closed once,
    // and the final onSocket call with null tells the holder that no socket is left to cancel.
    socket.serverSend({ success: false, message: 'late' });
    await expect(done).resolves.toBe('L');
    expect(onProgress.mock.calls).toEqual([[30, 'm']]);
    expect(socket.closeCalls).toBe(1);
    expect(onSocket).toHaveBeenLastCalledWith(null);
  });

  it('fails on a failure frame with the stage "frame"', async () => {
    const { done, socket } = start();
    socket.serverOpen();
    socket.serverSend({ success: false, message: 'refused' });
    await expect(done).rejects.toMatchObject({ message: 'refused', socketStage: 'frame' });
  });

  it.each([
    [1006, 'lost'],
    [1011, 'server'],
    [4000, 'closed'],
    [1000, 'no outcome'],
    [1001, 'no outcome'],
  ])('a close with %i before an outcome fails with "%s"', async (code, text) => {
    const { done, socket } = start();
    socket.serverOpen();
    socket.serverClose(code);
    await expect(done).rejects.toMatchObject({ message: text, socketStage: 'close' });
  });

  it.each([
    ['progress every second', 1000],
    ['progress every 9 s under a 10 s idle limit', 9000],
  ])('a server sending %s forever ends at the bound with the too-long text', async (_case, every) => {
    const { done, socket, onProgress } = start({ idleTimeoutMs: 10_000 });
    socket.serverOpen();
    let settled = false;
    done
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    // Each frame renews the 10 s idle limit, so the idle rule never fires. At one frame per 9 s
    // the last comes at 3,591,000 ms; silence would expire at 3,601,000 ms, one second after the
    // overall bound, so the bound must be what ends the run. Progress therefore cannot extend the
    // total time.
    for (let at = every; at < BOUND_MS; at += every) {
      vi.advanceTimersByTime(every);
      socket.serverSend({ progress: 50 });
    }
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(BOUND_MS);
    await expect(done).rejects.toMatchObject({
      message: 'این کار بیش از حد طول کشید و متوقف شد. لطفاً دوباره تلاش کنید.',
      timedOut: true,
      socketStage: 'bound',
    });
    expect(onProgress.mock.calls.length).toBeGreaterThan(100);
    expect(socket.closeCalls).toBe(1);
  });

  it('an outcome before the bound stops its timer: nothing fails later', async () => {
    const { done, socket } = start();
    socket.serverOpen();
    socket.serverSend({ success: true, data: { download_url: 'L' } });
    await expect(done).resolves.toBe('L');
    // Checks the timers directly, as a forgotten one would reject an already settled promise and
    // show no visible effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The server never opens the socket here, so the connect limit applies and the half-open socket
  // must still be closed.
  it('fails with the connect limit text when the socket is still connecting', async () => {
    const { done, socket } = start();
    vi.advanceTimersByTime(100000);
    await expect(done).rejects.toMatchObject({ message: 'connect limit', socketStage: 'connect-timeout' });
    expect(socket.closeCalls).toBe(1);
  });

  it('fails on an error event, and a socket that cannot be made fails at setup', async () => {
    const { done, socket } = start();
    socket.serverError();
    await expect(done).rejects.toMatchObject({ message: 'socket error', socketStage: 'error' });
    // Called outside the expectation, so a synchronous throw would fail the test: an error in
    // createSocket has to come back as a rejected promise with the stage "setup".
    const broken = runJobSocket({
      url: 'ws://h',
      firstFrame: '{}',
      connectTimeoutMs: 1,
      overallTimeoutMs: BOUND_MS,
      texts,
      readFrame,
      createSocket: () => {
        throw new Error('bad url');
      },
    });
    await expect(broken).rejects.toMatchObject({ message: 'bad url', socketStage: 'setup' });
  });

  // The shape check runs before the caller's reader. The sample reader would accept some of these
  // rows, for example turning the link 5 into the result "5" or reporting progress 30 with a
  // numeric message.
  it.each([
    ['a number as the message', { progress: 30, message: 7 }],
    ['a text as progress', { progress: '30' }],
    ['a text as success', { success: 'yes', data: { download_url: 'L' } }],
    ['a list as data', { success: true, data: ['L'] }],
    ['a null link list', { success: true, data: { output_links: null } }],
    ['a number as the link', { success: true, data: { download_url: 5 } }],
    ['a text as the progress in data', { data: { progress: 'half' } }],
  ])('a frame with %s ends the run with the invalid-answer text', async (_what, frame) => {
    const { done, socket, onProgress } = start();
    socket.serverOpen();
    socket.serverSend(frame);
    // A valid completion sent afterwards; had the bad frame merely been skipped, the run would
    // resolve with L.
    socket.serverSend({ success: true, data: { download_url: 'L' } });
    await expect(done).rejects.toMatchObject({ message: 'پاسخ نامعتبر از سرور', socketStage: 'frame' });
    expect(onProgress).not.toHaveBeenCalled();
    expect(socket.closeCalls).toBe(1);
  });

  // Null is accepted for message and error, as servers often send it for an absent text, whereas a
  // null output_links is refused in the table above.
  it('a frame with nulls in place of absent texts and data is read as usual', async () => {
    const { done, socket } = start();
    socket.serverOpen();
    socket.serverSend({
      success: true,
      message: null,
      error: null,
      data: { download_url: 'L', output_links: ['L'] },
    });
    await expect(done).resolves.toBe('L');
  });

  // The idle limit counts from the latest frame, not from the opening. Frames at 4000 ms and 8999
  // ms each restart the 5000 ms, so the run fails at 13,999 ms.
  it('with an idle limit, an open socket that stays silent fails', async () => {
    const { done, socket } = start({ idleTimeoutMs: 5000 });
    socket.serverOpen();
    vi.advanceTimersByTime(4000);
    socket.serverSend({ progress: 10 });
    vi.advanceTimersByTime(4999);
    socket.serverSend({ progress: 20 });
    vi.advanceTimersByTime(5000);
    await expect(done).rejects.toMatchObject({ message: 'no outcome' });
  });
});

describe('withSocketFallback', () => {
  const rules = {
    isRetryable: (e: JobError) => isRetryableJobError(e),
    combine: combineAsRetryable('empty'),
  };

  it('runs only the HTTP road when it succeeds or fails in a way that is not retryable', async () => {
    const socket = vi.fn(async () => 'ws');
    await expect(withSocketFallback(async () => 'http', socket, rules, 'f')).resolves.toBe('http');
    // Status 400 is not retryable, and the very same error object must reach the caller, neither
    // wrapped nor combined. A second submission over the socket would only repeat a refused job.
    const refused = new JobError('bad', { status: 400 });
    await expect(
      withSocketFallback(
        async () => {
          throw refused;
        },
        socket,
        rules,
        'f',
      ),
    ).rejects.toBe(refused);
    expect(socket).not.toHaveBeenCalled();
  });

  it('after a retryable failure the socket decides; when both fail the HTTP failure is the run error', async () => {
    const http = async () => {
      throw new JobError('unavailable', { status: 503, originalError: '' });
    };
    await expect(withSocketFallback(http, async () => 'ws', rules, 'f')).resolves.toBe('ws');
    const both = withSocketFallback(
      http,
      async () => {
        throw new JobError('socket text');
      },
      rules,
      'f',
    );
    // The HTTP failure is reported, since its text and status say more than the socket's, and it
    // is marked retryable. An originalError of '' counts as present and is kept; when it is
    // absent, as in the next case, the message takes its place.
    await expect(both).rejects.toMatchObject({
      message: 'unavailable',
      status: 503,
      isRetryable: true,
      originalError: '',
    });
    const bare = withSocketFallback(
      async () => {
        throw new JobError('NETWORK_ERROR');
      },
      async () => {
        throw new Error('x');
      },
      rules,
      'f',
    );
    await expect(bare).rejects.toMatchObject({ message: 'NETWORK_ERROR', originalError: 'NETWORK_ERROR' });
  });
});

describe('token places', () => {
  const store = (values: Record<string, string>) => () => ({ getItem: (key: string) => values[key] ?? null });
  // Publishes a manager with either method left undefined, so a test chooses which ways of getting
  // a token exist. The cast lets this partial object pass the registry's type.
  const manager = (resolve?: () => Promise<string | null>, sync?: () => string | null) =>
    replace('tokenManager', { resolveAccessToken: resolve, getAccessToken: sync } as never);
  afterEach(() => {
    unpublish('tokenManager');
    unpublish('resolveAccessToken');
  });

  // Null and undefined differ: undefined or an empty value asks the next place, while null is a
  // final "no token". A place that throws also ends the lookup with null, even though 'two' stands
  // behind it.
  it.each([
    ['the first place that answers wins', [storedToken(store({ a: 'one' }), 'a'), () => 'two'], 'one'],
    ['an empty value asks the next place', [storedToken(store({ a: '' }), 'a'), () => 'two'], 'two'],
    ['null ends the lookup', [() => null, () => 'two'], null],
    ['nothing found gives null', [() => undefined], null],
    [
      'a failure gives null',
      [
        () => {
          throw new Error('locked');
        },
        () => 'two',
      ],
      null,
    ],
  ])('%s', async (_name, sources, expected) => {
    await expect(findAuthToken(sources)).resolves.toBe(expected);
  });

  // By default a manager without a token stops the lookup, so an old stored token is not used
  // after sign-out. Passing false lets later places answer, both for a missing token and for a
  // failure, and the failure is handed to onFailure. Called directly without these arguments, the
  // source rejects.
  it("the manager's missing token is final unless told otherwise; a failure goes to onFailure", async () => {
    manager(async () => null);
    await expect(findAuthToken([managerToken(), () => 'stored'])).resolves.toBeNull();
    await expect(findAuthToken([managerToken(false), () => 'stored'])).resolves.toBe('stored');
    const heard = vi.fn();
    manager(async () => {
      throw new Error('expired');
    });
    await expect(findAuthToken([managerToken(false, heard), () => 'stored'])).resolves.toBe('stored');
    expect(heard).toHaveBeenCalledWith(new Error('expired'));
    await expect(managerToken()()).rejects.toThrow('expired');
  });

  // Built from the lowest priority up: the global resolver stays published while the manager gains
  // first one method, then both. Each new answer thus proves precedence over the ones before.
  it('getAuthToken asks resolveAccessToken, then getAccessToken, then the global resolver', async () => {
    replace('resolveAccessToken', async () => 'global');
    await expect(getAuthToken()).resolves.toBe('global');
    manager(undefined, () => 'sync');
    await expect(getAuthToken()).resolves.toBe('sync');
    manager(
      async () => 'resolved',
      () => 'sync',
    );
    await expect(getAuthToken()).resolves.toBe('resolved');
  });
});

describe('RequestDeadline', () => {
  afterEach(() => vi.useRealTimers());

  it('aborts the signal and rejects with a retryable HTTP_TIMEOUT once the limit passes', async () => {
    vi.useFakeTimers();
    const deadline = new RequestDeadline(1000);
    // This promise never settles, so nothing but the deadline can end the race.
    const raced = deadline.race(new Promise<never>(() => {}));
    // The expectation is attached before the clock moves. Otherwise the rejection would fire with
    // no handler and be reported as unhandled.
    const seen = expect(raced).rejects.toMatchObject({ message: HTTP_TIMEOUT, isRetryable: true });
    await vi.advanceTimersByTimeAsync(999);
    expect(deadline.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
    expect(deadline.signal.aborted).toBe(true);
  });

  it('a cleared deadline never aborts; an answer in time passes through', async () => {
    vi.useFakeTimers();
    const deadline = new RequestDeadline(1000);
    await expect(deadline.race(Promise.resolve('answer'))).resolves.toBe('answer');
    deadline.clear();
    // Five times the limit, so a timer that survived clear would have aborted the signal by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(deadline.signal.aborted).toBe(false);
  });
});

describe('withToken', () => {
  const api = (path: string) => `${API_BASE_URL}${path}`;

  // The token is encoded, because a bare + in a query is commonly read as a space: tok+1 becomes
  // tok%2B1. A link that already has a query gets & instead of a second ?. A link outside the API
  // base stays unchanged, which keeps the token from being sent to another host.
  it.each([
    [api('/files/convert/a.wav'), 'tok+1', `${api('/files/convert/a.wav')}?token=tok%2B1`],
    [api('/files/convert/a.wav?x=1'), 'tok', `${api('/files/convert/a.wav?x=1')}&token=tok`],
    ['https://elsewhere.example/a.wav', 'tok', 'https://elsewhere.example/a.wav'],
    [api('/f.wav'), null, api('/f.wav')],
    [api('/f.wav'), undefined, api('/f.wav')],
    [api('/f.wav'), '', api('/f.wav')],
  ])('%s with token %j gives %s', (link, token, expected) => {
    expect(withToken(link, token)).toBe(expected);
  });
});

describe('refreshUserData', () => {
  afterEach(() => {
    unpublish('userDataSync');
    unpublish('userPlanService');
  });

  // The plan service is a fallback, not an addition: with both published, just the sync runs, so
  // one finished job does not fetch the user's data twice. With neither, the call resolves
  // quietly.
  it.each([
    ['both services: only the sync, with the reason', true, true, ['sync:stt-success']],
    ['only the plan service: its fetch', false, true, ['plan']],
    ['neither service: nothing', false, false, []],
  ])('%s', async (_name, withSync, withPlan, expected) => {
    const calls: string[] = [];
    if (withSync)
      replace('userDataSync', {
        refresh: async (reason: string) => void calls.push(`sync:${reason}`),
      } as never);
    if (withPlan) replace('userPlanService', { fetchUserData: async () => void calls.push('plan') } as never);
    await refreshUserData('stt-success');
    expect(calls).toEqual(expected);
  });

  // The failure is not swallowed here, so a caller that treats the refresh as optional has to
  // catch it.
  it('passes a refresh failure on to the caller', async () => {
    replace('userDataSync', { refresh: () => Promise.reject(new Error('offline')) } as never);
    await expect(refreshUserData('x')).rejects.toThrow('offline');
  });
});

describe('wholeNumber', () => {
  // Leading digits are read as parseInt does: '12abc' gives 12 and 12.9 loses its fraction. Number
  // would not do, as it turns '' and null into 0, a real value, where null must mean "no number".
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['12abc', 12],
    [12.9, 12],
    ['-3', -3],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });
});
