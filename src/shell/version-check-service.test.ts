/*
 * Pins down how version texts are normalised and compared, and how the version check turns server
 * answers, failures and an earlier cached verdict into a status. The check's tests set the
 * installed version through a fake App plugin and the server's answer through a fake HTTP util,
 * and both must be in place before `checkVersion` runs. Each call is made on a new service, so a
 * verdict that carries over from one call to the next does not depend on the instance. Where age
 * or delay matters, the clock is faked and moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHttpUtil, jsonResponse } from '../../test/fakes/http-util';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { failingAppPlugin, fakeAppPlugin } from '../../test/fakes/platform-plugins';
import { unpublish } from '../platform/registry';
import { compareVersions, normalizeVersion, VersionCheckService } from './version-check-service';

/**
 * Spelled out here and not imported from `version-cache.ts`, so that renaming the stored key there
 * makes the tests that read or seed it fail.
 */
const CACHE_KEY = 'vorel_version_check_cache';

describe('normalizeVersion', () => {
  it.each([
    ['1.06', '1.0.6'],
    ['1.0.5', '1.0.5'],
    ['1.10', '1.10.0'],
    ['1.00', '1.0.0'],
    ['1.006', '1.0.6'],
    ['1.06.2', '1.0.6'],
    ['2', '2.0.0'],
    ['1.2.3.4', '1.2.3'],
    ['1.2.3-beta', '1.2.3'],
    ['', '0.0.0'],
    ['abc', '0.0.0'],
    [null, '0.0.0'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeVersion(input)).toBe(expected);
  });

  // The parts compare as numbers after normalising: `1.1` is 1.1.0 and beats `1.06`, which is
  // 1.0.6, and `1.9` is below `1.10` because 9 < 10, where a text comparison would say the
  // opposite.
  it.each([
    ['1.06', '1.0.6', 0],
    ['1.1', '1.06', 1],
    ['1.06', '1.05', 1],
    ['1.06', '1.07', -1],
    ['1.9', '1.10', -1],
    ['2.0', '1.99', 1],
  ])('compareVersions(%s, %s) = %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('VersionCheckService.checkVersion', () => {
  let http: ReturnType<typeof fakeHttpUtil>;

  // Null stands for a native shell whose app info holds no version.
  function installed(version: string | null) {
    installFakeNativeShell({ plugins: { App: fakeAppPlugin(version) } });
  }
  // The answer stays in force for every later request until a test arranges another, so a second
  // `checkVersion` sees the same server.
  function server(body: unknown, status = 200) {
    http.request.mockResolvedValue(jsonResponse(body, status));
  }

  beforeEach(() => {
    http = fakeHttpUtil();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // The registry and the clock outlive a single test; left alone, a faked clock would stand still
  // for the tests that follow.
  afterEach(() => {
    unpublish('httpUtil');
    vi.useRealTimers();
  });

  // Below the minimum forces the update, below the latest offers it, and anything else is up to
  // date, including an installed version newer than the latest (1.08 against 1.07). The row with
  // `minVersion` and `currentVersion` shows that both spellings of the fields are read.
  it.each([
    ['1.06', { min_version: '1.05', current_version: '1.07' }, 'update_available'],
    ['1.06', { min_version: '1.1', current_version: '1.2' }, 'force_update'],
    ['1.07', { min_version: '1.00', current_version: '1.07' }, 'up_to_date'],
    ['1.08', { min_version: '1.00', current_version: '1.07' }, 'up_to_date'],
    ['1.06', { minVersion: '1.05', currentVersion: '1.07' }, 'update_available'],
    // minimum above latest: below the minimum is forced, everything else is up to date
    ['1.06', { min_version: '1.10', current_version: '1.08' }, 'force_update'],
    ['1.10', { min_version: '1.10', current_version: '1.08' }, 'up_to_date'],
  ])('installed %s against %j → %s, cached', async (version, body, status) => {
    installed(version);
    server({ status: 'ok', ...body });
    const result = await new VersionCheckService().checkVersion();
    expect(result.status).toBe(status);
    // The result carries the installed version as the plugin gave it, neither normalised to 1.0.6
    // nor replaced by the server's `current_version`.
    expect(result.currentVersion).toBe(version);
    expect(JSON.parse(localStorage.getItem(CACHE_KEY)!).result).toEqual(result);
  });

  it('tells the caller once the request is with the transport, before its answer; without an installed version it never asks', async () => {
    installed('1.06');
    // Placeholder only: the promise below runs its executor at once and puts its own `resolve`
    // here, so the test decides when the server answers.
    let answer: (response: ReturnType<typeof jsonResponse>) => void = () => {};
    http.request.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const onAsked = vi.fn();
    const checking = new VersionCheckService().checkVersion({ onAsked });
    // The request is still unanswered at this point, so a call seen here can't have waited for the
    // response. Polling is needed because `checkVersion` does asynchronous work before it asks.
    await vi.waitFor(() => expect(onAsked).toHaveBeenCalledTimes(1));
    expect(http.request).toHaveBeenCalledTimes(1);
    answer(jsonResponse({ status: 'ok', min_version: '1.00', current_version: '1.06' }));
    expect((await checking).status).toBe('up_to_date');
    expect(onAsked).toHaveBeenCalledTimes(1);

    installed(null);
    const unasked = vi.fn();
    expect((await new VersionCheckService().checkVersion({ onAsked: unasked })).reason).toBe(
      'version_unavailable',
    );
    expect(unasked).not.toHaveBeenCalled();
  });

  it('asks with the client headers and a cache-busting parameter', async () => {
    installed('1.06');
    server({ status: 'ok', min_version: '1.00', current_version: '1.06' });
    await new VersionCheckService().checkVersion();
    const [url, options] = http.request.mock.calls[0]!;
    // The `$` demands that the digits of `_t` end the URL.
    expect(url).toMatch(/\/app\/version\?_t=\d+$/);
    expect(options).toMatchObject({
      method: 'GET',
      timeout: 8000,
      headers: { 'X-Custom-Agent': 'DUR-Ara', 'X-Mobile-App': 'true' },
    });
  });

  // Builds a request that moves the faked clock by `afterMs` before it throws, so the service sees
  // 8 s pass without any real waiting. With 0 the failure comes at once.
  const failing =
    (error: Error, afterMs = 0) =>
    async () => {
      vi.setSystemTime(Date.now() + afterMs);
      throw error;
    };
  it.each([
    ["the transport's time-out", failing(new Error('HTTP_TIMEOUT')), true],
    [
      "the web road's delay text",
      failing(new Error('درخواست به تأخیر افتاد. سرور پاسخ نمی‌دهد. لطفاً دوباره تلاش کنید.')),
      true,
    ],
    // The pipeline reports a native read time-out as a network failure: its timing tells.
    ['a network failure when the 8 s bound passed', failing(new Error('NETWORK_ERROR'), 8000), true],
    ['a network failure at once', failing(new Error('NETWORK_ERROR')), false],
  ])(
    '%s: a cached verdict, marked slow %s, with the time of its own answer',
    async (_name, failure, slow) => {
      // Only `Date` is faked; timers and promises keep running for real, so awaiting needs no
      // manual advance.
      vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
      installed('1.06');
      server({ status: 'ok', min_version: '1.00', current_version: '1.06' });
      expect(await new VersionCheckService().checkVersion()).toMatchObject({ checkedAt: 1_000_000 });
      // One minute after the first answer, well inside the 60 minutes a verdict counts.
      // `checkedAt` must still be 1 000 000 afterwards: a replay keeps the time of the answer it
      // came from.
      vi.setSystemTime(1_060_000);
      http.request.mockImplementation(failure);
      const result = await new VersionCheckService().checkVersion();
      expect(result).toMatchObject({ status: 'up_to_date', checkedAt: 1_000_000 });
      // A result without `slow` compares as false here, so the flag may be left out when the
      // failure was quick.
      expect(result.slow === true).toBe(slow);
    },
  );

  it('reports maintenance with the Persian message and does not cache it', async () => {
    installed('1.06');
    // By versions alone 1.06 would be up to date against 1.00, so the maintenance verdict can only
    // come from `status`.
    server({ status: 'maintenance', min_version: '1.00', current_version: '1.00' });
    const result = await new VersionCheckService().checkVersion();
    expect(result).toMatchObject({ status: 'maintenance', message: 'سامانه در حال بروزرسانی می‌باشد' });
    // A stored maintenance verdict could be replayed offline after the maintenance had ended.
    expect(localStorage.getItem(CACHE_KEY)).toBeNull();
  });

  // No `installed()` call here, so there is no version to compare and nothing to ask the server;
  // `unknown` fills the field.
  it('outside the native shell answers up to date without a request', async () => {
    const result = await new VersionCheckService().checkVersion();
    expect(result).toEqual({
      status: 'up_to_date',
      reason: 'version_unavailable',
      currentVersion: 'unknown',
    });
    expect(http.request).not.toHaveBeenCalled();
  });

  it('a failing app-info call counts as no version', async () => {
    installFakeNativeShell({ plugins: { App: failingAppPlugin() } });
    expect((await new VersionCheckService().checkVersion()).reason).toBe('version_unavailable');
  });

  // Each of these counts as a failed request, even a well-formed answer whose versions are missing
  // or unusable. The maintenance row shows that `status` is not believed without versions.
  it.each([
    ['a 5xx answer', () => http.request.mockResolvedValue(jsonResponse({ status: 'ok' }, 503))],
    [
      'a body that is not JSON',
      () =>
        http.request.mockResolvedValue({
          ...jsonResponse(null),
          // Overrides just the parser and keeps the other fields of the fake response, so the
          // failure arises while reading the body.
          json: () => Promise.reject(new SyntaxError('x')),
        }),
    ],
    ['a maintenance status without versions', () => server({ status: 'maintenance' })],
    ['zero and null versions', () => server({ min_version: 0, current_version: null })],
    ['no network', () => http.request.mockRejectedValue(new Error('NETWORK_ERROR'))],
  ])('%s with no cache gives up to date with reason network_error', async (_name, arrange) => {
    installed('1.06');
    arrange();
    expect(await new VersionCheckService().checkVersion()).toEqual({
      status: 'up_to_date',
      reason: 'network_error',
      currentVersion: '1.06',
    });
  });

  it('without the HTTP pipeline waits 3 s, then counts a failed request', async () => {
    vi.useFakeTimers();
    // Takes away the fake that `beforeEach` set up, which leaves the service waiting for a
    // transport that never comes.
    unpublish('httpUtil');
    installed('1.06');
    const pending = new VersionCheckService().checkVersion();
    // The async variant lets pending promises run between timers, so waits that are only scheduled
    // along the way are reached too.
    await vi.advanceTimersByTimeAsync(3000);
    expect((await pending).reason).toBe('network_error');
  });

  it('replays a cached verdict offline for 60 minutes, then drops it', async () => {
    vi.useFakeTimers({ now: new Date('2026-01-01T10:00:00Z') });
    installed('1.06');
    // 1.06 is below 1.10, so the verdict is `force_update`. It differs from the `up_to_date` given
    // without a cache, which makes a replay recognisable.
    server({ status: 'ok', min_version: '1.10', current_version: '1.10' });
    expect((await new VersionCheckService().checkVersion()).status).toBe('force_update');

    http.request.mockRejectedValue(new Error('NETWORK_ERROR'));
    vi.setSystemTime(new Date('2026-01-01T10:59:59.999Z'));
    expect((await new VersionCheckService().checkVersion()).status).toBe('force_update');

    // The limit is exclusive: 59:59.999 still counts, 60:00.000 does not. The replay a millisecond
    // earlier must not have renewed the timestamp, or the verdict would still be found here.
    vi.setSystemTime(new Date('2026-01-01T11:00:00Z'));
    expect(await new VersionCheckService().checkVersion()).toMatchObject({
      status: 'up_to_date',
      reason: 'network_error',
    });
    expect(localStorage.getItem(CACHE_KEY)).toBeNull();
  });

  it('a good answer decides over a cached verdict and renews the cache', async () => {
    installed('1.06');
    // Seeds a fresh `force_update` for the same installed version, one that would be replayed if
    // the request failed.
    localStorage.setItem(
      CACHE_KEY,
      JSON.stringify({ result: { status: 'force_update', currentVersion: '1.06' }, timestamp: Date.now() }),
    );
    server({ status: 'ok', min_version: '1.00', current_version: '1.06' });
    expect((await new VersionCheckService().checkVersion()).status).toBe('up_to_date');
    expect(JSON.parse(localStorage.getItem(CACHE_KEY)!).result.status).toBe('up_to_date');
  });

  it('drops a verdict cached for another installed version before asking', async () => {
    // The seeded verdict is fresh but belongs to 1.06, so the version alone rules it out.
    // Replaying it would force an update on someone who has just installed one.
    installed('1.07');
    localStorage.setItem(
      CACHE_KEY,
      JSON.stringify({ result: { status: 'force_update', currentVersion: '1.06' }, timestamp: Date.now() }),
    );
    http.request.mockRejectedValue(new Error('NETWORK_ERROR'));
    expect(await new VersionCheckService().checkVersion()).toMatchObject({
      status: 'up_to_date',
      reason: 'network_error',
    });
  });

  // Neither record may make the check throw. The one without a timestamp has no age to measure,
  // and must not pass for a fresh one.
  it.each([
    ['unparsable', 'not json'],
    ['without timestamp', JSON.stringify({ result: { status: 'force_update', currentVersion: '1.06' } })],
  ])('a cache record %s is not used', async (_name, raw) => {
    installed('1.06');
    localStorage.setItem(CACHE_KEY, raw);
    http.request.mockRejectedValue(new Error('NETWORK_ERROR'));
    expect((await new VersionCheckService().checkVersion()).reason).toBe('network_error');
  });
});
