/*
 * Runs `loadUserHistory` against a fake transport and token manager and reads the outcome from the
 * list area. The cases follow an answer through its stages: which entries become rows, which
 * single line stands in when there are none, how an expired session is renewed, and how server
 * text and links are treated before they reach the user. Playback is checked with a fake player,
 * because a row's player is created only on a tap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeTokenManager,
  fakeTransport,
  httpAnswer,
  installNeighbours,
} from '../../test/fakes/account-neighbours';
import { UNSAFE_LINK_TEXT } from '../net/openable-url';
import { renewalError } from '../net/renewal-errors';
import { API_BASE_URL } from '../settings';
import '../ui/model-display-utils';
import { FakeAudio } from '../../test/fakes/audio';
import { LATEST_EMPTY_TEXT, loadUserHistory } from './home-latest';
import { LATEST_ERROR_TEXT } from './home-lists';

const A = 'https://cdn.test/a.wav';
const B = 'https://cdn.test/b.wav';
/**
 * Looked up on each call, since the body is rebuilt before every case and a kept element would be
 * a detached one.
 */
const area = () => document.getElementById('historyList')!;
const names = () => [...area().querySelectorAll('.voice-name')].map((n) => n.textContent);

let manager: ReturnType<typeof fakeTokenManager>;
let loader: { show: ReturnType<typeof vi.fn>; hide: ReturnType<typeof vi.fn> };

/**
 * Takes a fixed answer, an error to fail with, or a function that picks an answer for each
 * request. The returned transport keeps the calls, so a case can check their number and headers.
 */
function serve(answer: Parameters<typeof fakeTransport>[0]) {
  const transport = fakeTransport(answer);
  installNeighbours({ httpUtil: transport as never });
  return transport;
}

beforeEach(() => {
  // Starts with the loading line in the markup, as the signed-out and refused-renewal cases expect
  // to find it at the end.
  document.body.innerHTML = '<div id="historyList"><div>در حال بارگذاری تاریخچه...</div></div>';
  manager = fakeTokenManager('tok');
  loader = { show: vi.fn(), hide: vi.fn() };
  installNeighbours({ tokenManager: manager as never, PersianLoader: loader as never });
  // The list of created players is shared by the cases, and one of them compares it as a whole.
  FakeAudio.reset();
});

describe('latest results', () => {
  it('shows the first three of five records, in order, through the transport with the Bearer token', async () => {
    // Five records are more than the area shows, so the test covers both the limit and the order:
    // r4 and r5 must not appear.
    const records = [1, 2, 3, 4, 5].map((id) => ({ id, display: `r${id}`, segment: `s${id}` }));
    const transport = serve(httpAnswer(200, { success: true, data: { data: records } }));
    await loadUserHistory();
    expect(names()).toEqual(['r1', 'r2', 'r3']);
    expect(transport.calls[0]).toEqual(
      expect.objectContaining({ url: `${API_BASE_URL}/app/history`, method: 'GET' }),
    );
    expect(transport.calls[0]!.headers.Authorization).toBe('Bearer tok');
    // Bounded on its own, well under the transport's 300 s.
    expect(transport.request.mock.calls[0]![1]).toMatchObject({ timeout: 10_000 });
    // Its own line shows the wait; the screen's loader is left to the screen.
    expect(loader.show).not.toHaveBeenCalled();
  });

  it('draws rows only for entries that are records, still up to three', async () => {
    // The first three entries are not records, so getting r1 and r2 proves that the limit of three
    // counts usable records and not raw positions. The array [1] is an object to `typeof`, yet it
    // must not become a row either.
    const list = [null, 3, 'x', [1], { id: 1, display: 'r1' }, true, { id: 2, display: 'r2' }];
    serve(httpAnswer(200, { success: true, data: { data: list } }));
    await loadUserHistory();
    expect(names()).toEqual(['r1', 'r2']);
    // Counts the buttons too, since a row drawn without a name would not show in the list of
    // names.
    expect(area().querySelectorAll('.play-btn')).toHaveLength(2);
  });

  // A list that is empty only after filtering has to read the same as one the server sent empty.
  it('a list of nothing but non-records says there is no history', async () => {
    serve(httpAnswer(200, { success: true, data: { data: [null, 3] } }));
    await loadUserHistory();
    expect(area().textContent).toBe(LATEST_EMPTY_TEXT);
  });

  it('shows its loading line while the request waits', async () => {
    // Empties the area first, so the loading line found later must have been written by the load
    // and not left from the markup.
    area().replaceChildren();
    let answer!: (value: unknown) => void;
    installNeighbours({
      httpUtil: { request: () => new Promise((resolve) => (answer = resolve)) } as never,
    });
    const run = loadUserHistory();
    // The request may go out only after asynchronous steps, and `answer` is unset until then;
    // calling it earlier would throw.
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(area().textContent).toBe('در حال بارگذاری تاریخچه...');
    answer(httpAnswer(200, { success: true, data: { data: [] } }));
    await run;
    expect(area().textContent).toBe(LATEST_EMPTY_TEXT);
  });

  // A missing data object counts as a failure even with success true, while a present but empty
  // list is a normal result with its own text.
  it.each([
    ['success true without a data object', httpAnswer(200, { success: true }), LATEST_ERROR_TEXT],
    ['success false', httpAnswer(200, { success: false, message: 'x' }), LATEST_ERROR_TEXT],
    ['a body that is not JSON', httpAnswer(502, '<html>'), LATEST_ERROR_TEXT],
    ['a transport failure', new Error('NETWORK_ERROR'), LATEST_ERROR_TEXT],
    ['an empty list', httpAnswer(200, { success: true, data: { data: [] } }), LATEST_EMPTY_TEXT],
  ])('%s shows one line', async (_label, answer, text) => {
    serve(answer);
    await loadUserHistory();
    expect(area().textContent).toContain(text);
  });

  it('a signed-out user keeps the loading line and nothing is requested', async () => {
    // The user is signed out here, so an answer is served only to show that it is never asked for.
    manager.isAuthenticated.mockResolvedValue(false);
    const transport = serve(httpAnswer(200, { success: true, data: { data: [] } }));
    await loadUserHistory();
    expect(transport.calls).toHaveLength(0);
    expect(area().textContent).toBe('در حال بارگذاری تاریخچه...');
  });

  it('a dual record gets one row that plays its vocal stem; a picture failure shows the letter', async () => {
    serve(
      httpAnswer(200, {
        success: true,
        data: {
          data: [{ id: 1, reference_type: 'tool', display: 'Dual', avatar: 'x.png', output_links: [A, B] }],
        },
      }),
    );
    // Replaced before the tap, so the row's player is built from the fake class.
    vi.stubGlobal('Audio', FakeAudio);
    await loadUserHistory();
    expect(area().querySelectorAll('.voice-item')).toHaveLength(1);
    area().querySelector<HTMLElement>('.play-btn')!.click();
    // The first play tap waits for the player's code.
    await vi.waitFor(() => expect(FakeAudio.created.map((player) => player.src)).toEqual([A]));
    // The picture's failure is raised by hand; the row must then hide the image and uncover the
    // letter, here the D of 'Dual'.
    area().querySelector('img')!.dispatchEvent(new Event('error'));
    expect(area().querySelector<HTMLElement>('.avatar-letter')!.style.display).toBe('');
    expect(area().querySelector<HTMLElement>('img')!.style.display).toBe('none');
    expect(area().querySelector('.avatar-letter')!.textContent).toBe('D');
  });
});

describe('latest results with an expired session', () => {
  const rows = [{ id: 1, display: 'r1', output_links: [A] }];
  // Each row gives whether the renewal is refused, the statuses served in turn, the text left in
  // the area and the Authorization header expected on the second request.
  it.each([
    ['renews once and re-sends with the new token', false, [401, 200], 'r1', 'Bearer fresh'],
    ['shows its error line after a second 401', false, [401, 401], LATEST_ERROR_TEXT, 'Bearer fresh'],
    [
      'keeps its loading line when the renewal is refused',
      true,
      [401],
      'در حال بارگذاری تاریخچه...',
      undefined,
    ],
  ])('%s', async (_label, refused, statuses, text, second) => {
    let call = 0;
    const transport = serve(() => {
      // Walks through the statuses and then repeats the last one. With [401, 200] the first
      // request gets 401 and the second 200; a third would get 200 again and be caught by the
      // comparison of the calls below.
      const status = statuses[Math.min(call++, statuses.length - 1)]!;
      return status === 200
        ? httpAnswer(200, { success: true, data: { data: rows } })
        : httpAnswer(401, { success: false, code: 'UNAUTHORIZED' });
    });
    // The new token differs from 'tok', so the header of the second request shows whether the
    // renewed one was used.
    manager.refreshAccessToken.mockImplementation(async () => {
      if (refused) throw renewalError('invalid refresh token', true);
      return 'fresh';
    });
    const alert = vi.fn();
    installNeighbours({ appAlert: alert });
    await loadUserHistory();
    // Cut to the number of statuses, which is the number of requests expected. In the refused case
    // that leaves only 'Bearer tok', so any re-send after a refusal fails the test.
    expect(transport.calls.map((c) => c.headers.Authorization)).toEqual(
      ['Bearer tok', second].slice(0, statuses.length),
    );
    // Holds for the second 401 as well: it ends in the error line and does not start another
    // renewal.
    expect(manager.refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(area().textContent).toContain(text);
    // An expired session shows up only in the area itself; this background load must not interrupt
    // the user with an alert.
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('latest rows from server text', () => {
  // The name is wrapped in direction override characters that would make it display reversed.
  // Dropping them leaves the letters in stored order, 'gnp.exe'; the segment's unclosed isolate
  // mark goes the same way.
  it('a script link is refused with the Persian text; names show without direction controls', async () => {
    serve(
      httpAnswer(200, {
        success: true,
        data: {
          data: [
            { id: 1, display: '\u202Egnp.exe\u202C', segment: '\u2067صدا', url_1: 'javascript:alert(1)' },
          ],
        },
      }),
    );
    const alert = vi.fn();
    installNeighbours({ appAlert: alert });
    // Stands in for the player's constructor, so any attempt to build a player is recorded.
    const created = vi.fn();
    vi.stubGlobal('Audio', created);
    await loadUserHistory();
    expect(names()).toEqual(['gnp.exe']);
    expect(area().querySelector('.voice-segment')!.textContent).toBe('صدا');
    area().querySelector<HTMLElement>('.play-btn')!.click();
    // The tap is handled asynchronously. Waiting for the alert first makes the next check
    // meaningful, since by then the link has already been judged and refused.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(UNSAFE_LINK_TEXT, { verbatim: true }));
    expect(created).not.toHaveBeenCalled();
  });
});
