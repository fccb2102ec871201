/*
 * Checks the record readers, the sample collector, the clock and the selection record against
 * small literal inputs and their exact results. The tables hold mostly edge values, such as zero,
 * empty text, repeats and ids of mixed type. The cases share only constants and small helpers, so
 * they can run in any order. Addresses go through the real navigation helper, and list loads are
 * handed in already settled, so nothing here touches the network.
 */
import { describe, expect, it } from 'vitest';
import { NavigationUtils } from '../shell/navigation-utils';
import { selectedRecordOf } from './model-details';
import { badgeOf, isOfflineMessage, mergeShopLists } from './model-records';
import { extractSamples, formatClock } from './model-samples';

/**
 * `collectSamples` compares addresses after this callback has run, so its result decides which
 * samples count as repeats.
 */
const https = (url: string) => NavigationUtils.ensureHttpsUrl(url);
/**
 * The merge takes settled results as `Promise.allSettled` gives them, so one failed load can stand
 * beside a good one.
 */
const ok = (value: unknown): PromiseSettledResult<unknown> => ({ status: 'fulfilled', value });
const failed: PromiseSettledResult<unknown> = { status: 'rejected', reason: new Error('x') };

describe('badgeOf', () => {
  // Zero and empty text count as unfilled: epoch 0 is passed over and quality 5 gives "5E". "high"
  // is not a number, so it gets no "E".
  it.each([
    [{ epoch: 300 }, '300E'],
    [{ epoch: '450' }, '450E'],
    [{ epoch: 'high' }, 'high'],
    [{ epoch: 0, quality: 5 }, '5E'],
    [{ epoch: '', state: 'shop' }, 'shop'],
    [{}, 'custom'],
  ])('%j shows %s', (model, badge) => {
    expect(badgeOf(model)).toBe(badge);
  });
});

describe('isOfflineMessage', () => {
  // `NETWORK_ERROR` must be the whole message, which is why "NETWORK_ERROR: 503" is not offline.
  // The other markers match anywhere in the text.
  it.each([
    ['NETWORK_ERROR', true],
    ['TypeError: Failed to fetch', true],
    ['NetworkError when attempting to fetch resource.', true],
    ['Network connection failed', true],
    ['Unable to connect to the server', true],
    ['NETWORK_ERROR: 503', false],
    ['HTTP 500: Internal Server Error', false],
    ['', false],
  ])('%j is offline: %s', (message, offline) => {
    expect(isOfflineMessage(message)).toBe(offline);
  });
});

describe('extractSamples', () => {
  it('orders by index, keeps extraction order within an index and skips repeats', () => {
    // The collector finds A at 1 and B at 2 in the list, skips `sample1` as a repeat of A, then
    // adds C at 1. The stable sort turns A1, B2, C1 into A, C, B.
    const model = {
      samples: ['https://a.test/A', { url: 'https://a.test/B', name: 'N' }],
      sample1: 'https://a.test/A',
      demo: 'https://a.test/C',
    };
    expect(extractSamples(model, https)).toEqual([
      { url: 'https://a.test/A', index: 1, name: null },
      { url: 'https://a.test/C', index: 1, name: null },
      { url: 'https://a.test/B', index: 2, name: 'N' },
    ]);
  });

  it('counts one address given in both schemes once, and reads a record sample by `sample`', () => {
    // The http address becomes https before the repeat check, so `audio_url` is dropped and the
    // first finding keeps its place.
    const model = { samples: [{ sample: 'http://a.test/x' }], audio_url: 'https://a.test/x' };
    expect(extractSamples(model, https)).toEqual([{ url: 'https://a.test/x', index: 1, name: null }]);
  });

  it('reads numbered fields up to 20 and other sample-like fields holding an address', () => {
    // `sample21` and `audio25` lie past the limit of 20, and the scan of other fields skips them
    // too because they are numbered names. `audio_duration` is no text, and `sampleNote` starts
    // with neither "http" nor "/".
    const model = {
      sample21: 'https://a.test/21',
      audio25: 'https://a.test/25',
      audio20: 'https://a.test/20',
      demo3: '/d3',
      previewAudioUrl: '//host/preview',
      audio_duration: 12,
      sampleNote: 'not an address',
    };
    expect(extractSamples(model, https).map((s) => [s.url, s.index])).toEqual([
      ['/d3', 3],
      // Two samples were collected before it, so it takes index 3 and follows demo3.
      ['//host/preview', 3],
      ['https://a.test/20', 20],
    ]);
  });

  it('gives an empty list for a record without samples', () => {
    expect(extractSamples({ id: 1, name: 'x' }, https)).toEqual([]);
  });
});

describe('formatClock', () => {
  // Fractions go before minutes are split off: 75.9 becomes 75, hence 1:15. Negative lengths are
  // raised to zero.
  it.each([
    [7.9, '0:07'],
    [9.99, '0:09'],
    [75, '1:15'],
    [75.9, '1:15'],
    [600, '10:00'],
    [720, '12:00'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('mergeShopLists', () => {
  it('keeps the catalogue order, adds own "shop" records and lets a repeated id take the last record', () => {
    // Setting a key that a Map already holds keeps its position, so id 1 stays first with the own
    // record's fields. Id 4 is left out because neither its state nor its type is "shop".
    const shop = ok({ success: true, data: { data: [{ id: 1, v: 'shop' }, { id: 2 }] } });
    const own = ok({
      success: true,
      data: { data: [{ id: 1, state: 'shop', v: 'own' }, { id: 3, type: 'shop' }, { id: 4 }] },
    });
    expect(mergeShopLists(shop, own)).toEqual([
      { id: 1, state: 'shop', v: 'own' },
      { id: 2 },
      { id: 3, type: 'shop' },
    ]);
  });

  // A failed load counts as an empty list, and so does an envelope whose `success` is not exactly
  // true. Map keys 5 and "5" differ, so both records stay.
  it.each([
    ['both failing', failed, failed, []],
    ['an envelope without success', ok({ data: { data: [{ id: 1 }] } }), failed, []],
    ['data as a bare list', ok({ success: true, data: [{ id: 5 }] }), failed, [{ id: 5 }]],
    [
      'ids of other types kept apart',
      ok({ success: true, data: [{ id: 5 }] }),
      ok({ success: true, data: [{ id: '5', state: 'shop' }] }),
      [{ id: 5 }, { id: '5', state: 'shop' }],
    ],
  ])('%s', (_label, shop, own, expected) => {
    expect(mergeShopLists(shop, own)).toEqual(expected);
  });
});

describe('selectedRecordOf', () => {
  // Gives "" for a record without `display`. `toEqual` ignores undefined properties, so the case
  // without a picture accepts an absent or an undefined `image`.
  const name = (m: Record<string, unknown>) => String(m.display ?? '');
  it.each([
    [
      'a full record',
      { id: 7, name: 'n', display: 'D', avatar: 'https://p' },
      { id: 7, name: 'n', displayName: 'D', image: 'https://p' },
    ],
    ['no picture and no name', { id: 8, display: 'D' }, { id: 8, name: 8, displayName: 'D' }],
    [
      'a blank display name',
      { id: '9', name: 'n', display: '   ' },
      { id: '9', name: 'n', displayName: 'نامشخص' },
    ],
    [
      'the picture as held, http kept',
      { id: 1, name: 'n', display: 'D', image: 'http://p' },
      { id: 1, name: 'n', displayName: 'D', image: 'http://p' },
    ],
  ])('%s', (_label, model, record) => {
    expect(selectedRecordOf(model, name)).toEqual(record);
  });
});
