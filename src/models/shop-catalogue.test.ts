/*
 * Exercises the older catalogue from its pure helpers up to loading, popup, sound and sign-in, on
 * a small page fixture with faked `fetch`, `Audio` and token manager. The module keeps its list
 * and its two players between tests, so the set-up empties the list and the tests that need models
 * assign them directly. Expected texts mostly come from the exported text tables, while the rating
 * rows are written out in full to pin their digits and grouping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../test/fakes/audio';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { lookup, replace, unpublish } from '../platform/registry';
import { GENERIC_PICTURE_URL } from '../settings';
import type { NotificationService } from '../ui/notification-service';
import { SAMPLE_TEXTS } from './sample-list';
import {
  CATALOGUE_TEXTS,
  catalogue,
  checkSignIn,
  extractShopSamples,
  getInitials,
  loadVoiceModels,
  playSample,
  renderShopModelRating,
  renderVoiceModels,
  showShopModelPopup,
  TEST_CARD,
} from './shop-catalogue';

/**
 * Holds the elements the module looks up by id. The summary starts hidden, so that a finished load
 * can be seen to reveal it.
 */
const FIXTURE = `
  <div id="resultsSummary" hidden><span id="resultsCount"></span></div>
  <div id="voiceModelsContainer"></div>
  <div id="voiceModelDetailsPopup">
    <img id="voiceModelDetailsImage" alt="" /><h3 id="voiceModelDetailsName"></h3>
    <div id="shopModelRating"></div><div id="voiceModelDetailsSamplesList"></div>
  </div>`;

let fetchMock: ReturnType<typeof vi.fn>;

// `fetchMock` is made anew here, so a test that sets no answer gets `undefined` from `fetch`, and
// call counts start at zero.
beforeEach(() => {
  document.body.innerHTML = FIXTURE;
  FakeAudio.reset();
  vi.stubGlobal('Audio', FakeAudio);
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  fakeTokenManager({ accessToken: 'access-1' });
  catalogue.voiceModels = [];
});

// The notification service and the toast are published by single tests; left in place, they would
// change which error path later tests take.
afterEach(() => {
  vi.unstubAllGlobals();
  unpublish('tokenManager');
  unpublish('notificationService');
  unpublish('appToast');
});

/**
 * A real `Response`, so the code under test parses the body as it would a server's answer. Its
 * body can be read once, hence a new one for each use.
 */
const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('samples', () => {
  // Expected values are pairs of address and index, in output order. The order matters as much as
  // the content: the rows show index 1 before index 2 and, within one index, the order of
  // collection.
  it.each([
    [
      'one address in sample and sample1 counts once',
      { sample: ' https://x/a ', sample1: 'https://x/a' },
      [['https://x/a', 1]],
    ],
    [
      'sample2 comes before audio2 at index 2',
      { sample2: 'https://x/s2', audio2: 'https://x/a2' },
      [
        ['https://x/s2', 2],
        ['https://x/a2', 2],
      ],
    ],
    [
      'the samples list gives positions; demo comes last among index 1',
      { demo: 'http://x/d', samples: ['https://x/l1', { url: 'https://x/l2', name: 'دوم' }] },
      [
        ['https://x/l1', 1],
        ['http://x/d', 1],
        ['https://x/l2', 2],
      ],
    ],
    ['blank texts and other fields are skipped', { sample: '  ', preview_audio: 'https://x/p' }, []],
  ])('%s', (_case, model, expected) => {
    expect(extractShopSamples(model).map((s) => [s.url, s.index])).toEqual(expected);
  });
});

describe('cards', () => {
  it.each([
    ['Sara Jones Smith', 'SJ'],
    ['ali', 'A'],
    ['', ''],
  ])('the initials of %j are %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });

  // The first model has an epoch but no description, the second a description but no epoch, so
  // each card shows one side of the fallback.
  it('draws a placeholder without picture, escapes names and falls back to the epoch line', () => {
    renderVoiceModels([
      { id: 1, display: '<b>Deep Voice</b> X', epoch: 300 },
      { id: 2, display: 'B', description: 'توضیح' },
    ]);
    const cards = document.querySelectorAll('.voice-card');
    expect(cards).toHaveLength(2);
    expect(cards[0]?.querySelector('b')).toBeNull();
    expect(cards[0]?.querySelector('.voice-card-name')?.textContent).toBe('<b>Deep Voice</b> X');
    // The markup is split as plain text: `<b>Deep` gives `<`, `Voice</b>` gives `V`, and the third
    // word is cut off.
    expect(cards[0]?.querySelector('.voice-card-initials')?.textContent).toBe('<V');
    expect(cards[0]?.querySelector('.voice-card-description')?.textContent).toBe('کیفیت 300 ایپاک');
    expect(cards[1]?.querySelector('.voice-card-description')?.textContent).toBe('توضیح');
  });
});

describe('rating', () => {
  // `rating: 0` counts as not set, so even that row shows its fixed figure. The two counts are
  // written with Persian digits and grouping, the rating and the percentage with ASCII digits.
  it('shows the fixed figures for a model without rating fields', () => {
    renderShopModelRating({ id: 1, rating: 0 });
    const values = [...document.querySelectorAll('#shopModelRating .rating-value')].map((v) => v.textContent);
    expect(values).toEqual([
      '4.69',
      '(۱٬۳۹۰ دیدگاه ثبت شده)',
      '91.29%',
      '(۱٬۲۶۹ نفر) از خریداران این محصول را پیشنهاد کرده‌اند',
    ]);
  });

  // Each row finds its value under a later name of its list, such as `rate` after a missing
  // `rating`. The string `80` is shown as it came, while the numbers 12 and 7 turn into Persian
  // digits.
  it('takes the first set field of each row', () => {
    renderShopModelRating({ id: 1, rate: 3.5, reviews: 12, recommendation: '80', recommendationCount: 7 });
    const values = [...document.querySelectorAll('#shopModelRating .rating-value')].map((v) => v.textContent);
    expect(values).toEqual([
      '3.5',
      '(۱۲ دیدگاه ثبت شده)',
      '80%',
      '(۷ نفر) از خریداران این محصول را پیشنهاد کرده‌اند',
    ]);
  });
});

describe('loading', () => {
  // Read at the time of the check, since the load replaces the container's content.
  const blockText = () => document.getElementById('voiceModelsContainer')?.textContent ?? '';

  // The models arrive oldest first and nested as `data.data`, so both the unwrapping and the sort
  // have to work for `New` to lead.
  it('draws the catalogue newest first and counts it', async () => {
    fetchMock.mockResolvedValue(
      answer({
        success: true,
        data: {
          data: [
            { id: 1, display: 'Old', created_at: '2020-01-01' },
            { id: 2, display: 'New', created_at: '2024-01-01' },
          ],
        },
      }),
    );
    await loadVoiceModels();
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    // Only the end of the address is checked, as its base comes from the settings.
    expect(url).toMatch(/\/app\/shop$/);
    expect(init.headers).toMatchObject({ Authorization: 'Bearer access-1', 'X-Mobile-App': 'true' });
    expect([...document.querySelectorAll('.voice-card-name')].map((n) => n.textContent)).toEqual([
      'New',
      'Old',
    ]);
    expect(document.getElementById('resultsSummary')?.hidden).toBe(false);
    expect(document.getElementById('resultsCount')?.textContent).toBe('2');
  });

  // `arrange` is a function because the table is built before any `beforeEach` has run, when
  // `fetchMock` is still undefined.
  it.each([
    [
      'an empty list',
      () => fetchMock.mockResolvedValue(answer({ success: true, data: { data: [] } })),
      CATALOGUE_TEXTS.empty,
    ],
    [
      'a refusal',
      () => fetchMock.mockResolvedValue(answer({ success: false }, 500)),
      CATALOGUE_TEXTS.loadRefused,
    ],
    ['a signed-out user', () => fakeTokenManager({ signedIn: false }), CATALOGUE_TEXTS.connection],
    [
      'an answer that is not JSON',
      () => fetchMock.mockResolvedValue(new Response('<html>')),
      CATALOGUE_TEXTS.connection,
    ],
  ])('%s shows its error line', async (_case, arrange, text) => {
    // The signed-out row fails before any request goes out, and the `<html>` row while the body is
    // parsed; both end in the same connection text.
    arrange();
    await loadVoiceModels();
    expect(blockText()).toContain(text);
  });

  // Needs both conditions: an error message that counts as offline and a published notification
  // service.
  it('a lost connection shows the connection toast when the notification service is there', async () => {
    const showToast = vi.fn();
    replace('notificationService', { showToast } as unknown as NotificationService);
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await loadVoiceModels();
    expect(showToast).toHaveBeenCalledWith(CATALOGUE_TEXTS.offlineTitle, CATALOGUE_TEXTS.offline, 'error');
  });
});

describe('popup', () => {
  // The id is compared strictly: the string `5` does not find the model whose id is the number 5.
  // This model has no picture field, so the popup goes straight to the generic picture.
  it('opens only for an exact id, with the generic picture tried once', () => {
    catalogue.voiceModels = [{ id: 5, display: 'Five', sample: 'https://x/a' }];
    showShopModelPopup('5');
    expect(document.getElementById('voiceModelDetailsPopup')?.classList.contains('show')).toBe(false);
    showShopModelPopup(5);
    const picture = document.getElementById('voiceModelDetailsImage') as HTMLImageElement;
    expect(picture.src).toBe(GENERIC_PICTURE_URL);
    expect(document.getElementById('voiceModelDetailsName')?.textContent).toBe('Five');
    expect(document.querySelectorAll('.sample-item')).toHaveLength(1);
    expect(document.querySelectorAll('#shopModelRating .rating-item')).toHaveLength(4);
  });

  it('lists the samples with their lengths, or the notice when there are none', async () => {
    catalogue.voiceModels = [
      { id: 5, sample: 'https://x/a', sample2: 'https://x/b' },
      { id: 6, display: 'No samples' },
    ];
    showShopModelPopup(5);
    // Drawing the list makes one probe per sample, in list order, so entry 1 belongs to the second
    // sample. Its 75 seconds read as 1:15, while the first, never loaded, keeps the loading text.
    FakeAudio.created[1]!.load(75);
    // The length is written after a promise settles, so the test gives up one turn before reading
    // the lines.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(
      [...document.querySelectorAll('.sample-item .sample-duration')].map((line) => line.textContent),
    ).toEqual([SAMPLE_TEXTS.durationLoading, '1:15']);
    showShopModelPopup(6);
    expect(document.getElementById('voiceModelDetailsSamplesList')?.textContent).toBe(SAMPLE_TEXTS.noSamples);
  });

  // Two ways a sample can fail: the sound reports an error after a start that was accepted, or the
  // start itself is refused. Each must give exactly one toast and leave no current sound behind.
  it.each([
    ['a sample that fails to load', false, SAMPLE_TEXTS.sampleLoadFailed],
    ['a refused start', true, SAMPLE_TEXTS.playFailed],
  ])('%s is shown through the toast of the shop context', async (_case, refuse, message) => {
    const toast = vi.fn();
    replace('appToast', toast);
    catalogue.voiceModels = [{ id: 5, sample: 'https://x/a' }];
    showShopModelPopup(5);
    FakeAudio.refuseNextPlay = refuse;
    document.querySelector<HTMLButtonElement>('.sample-play-btn')?.click();
    // By now the newest fake sound is the one the click made, not the probe that read the length.
    if (!refuse) FakeAudio.last().dispatchEvent(new Event('error'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(message, { context: 'shop' });
    expect(catalogue.popup.currentAudio).toBeNull();
  });

  // Cards and popup have separate players, so opening the popup has to end the card's sound
  // explicitly.
  it('opening the popup stops a card sample', () => {
    catalogue.voiceModels = [{ id: 5, display: 'Five' }];
    const button = document.createElement('button');
    button.className = 'card-play-btn';
    document.body.append(button);
    playSample('https://x/card', button, 5);
    const card = FakeAudio.last();
    // The page's global follows the player, not the value it had when the module loaded.
    expect(catalogue.currentAudio).toBe(card);
    expect(lookup('currentAudio')).toBe(card);
    showShopModelPopup(5);
    expect(card.paused).toBe(true);
    expect(catalogue.currentAudio).toBeNull();
    // The card player holds null by now, and `lookup` reports that as undefined.
    expect(lookup('currentAudio')).toBeUndefined();
    expect(button.classList.contains('playing')).toBe(false);
  });
});

describe('test card', () => {
  it.each([
    ['load', true],
    ['error', false],
  ])("draws the one test card and settles on the picture's %s", async (event, loaded) => {
    // A card is already there, so the single card found below proves that the check replaces the
    // content and does not add to it.
    renderVoiceModels([{ id: 1, display: 'A' }]);
    // Left unawaited: the promise settles only with the picture's event, which the test sends
    // after looking at the card.
    const done = lookup('testImageLoading')!();
    const cards = document.querySelectorAll('#voiceModelsContainer .voice-card');
    expect(cards).toHaveLength(1);
    expect(cards[0]?.querySelector('.voice-card-name')?.textContent).toBe(TEST_CARD.display);
    const picture = cards[0]?.querySelector('img') as HTMLImageElement;
    expect(picture.src).toBe(GENERIC_PICTURE_URL);
    picture.dispatchEvent(new Event(event));
    await expect(done).resolves.toBe(loaded);
  });
});

describe('sign-in check', () => {
  it('waits for the token manager, then sends a signed-out user to sign-in', async () => {
    vi.useFakeTimers();
    unpublish('tokenManager');
    const done = checkSignIn();
    // The looks at 0, 500 and 1000 ms find no manager. One published right after that is noticed
    // only at 1500 ms, which is why the next check still expects no redirect.
    await vi.advanceTimersByTimeAsync(1000);
    const manager = fakeTokenManager({ signedIn: false });
    expect(manager.redirectToAuth).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(manager.ensureTokensLoaded).toHaveBeenCalled();
    expect(manager.redirectToAuth).toHaveBeenCalledTimes(1);
    // Restored here because the shared `afterEach` does not touch the timers.
    vi.useRealTimers();
  });
});
