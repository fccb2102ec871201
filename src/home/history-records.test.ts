/*
 * Checks the values derived from a history record: links, one output or two, names, keys, the
 * download address and the two-step delete. The functions are called directly, without a page or a
 * server. The bare import of the display utilities matters, since `historyDisplayName` looks them
 * up in the registry and answers with the fallback name when they are absent.
 */
import { describe, expect, it, vi } from 'vitest';
import '../ui/model-display-utils';
import {
  deleteHistoryRecord,
  extractFirstOutputLink,
  extractOutputLinks,
  type HistoryRecord,
  historyDisplayName,
  historyDownloadUrl,
  historyPicture,
  historyRowKey,
  referenceIdOf,
  shouldShowDualOutputs,
  singlePlayLink,
} from './history-records';

const A = 'https://cdn.test/a.wav';
const B = 'https://cdn.test/b.wav';
const C = 'https://cdn.test/c.wav';

describe('output links', () => {
  // The first form with a present link wins and forms are never mixed, so a one-entry
  // `output_links` hides `output_link_2`. A key left out of the expected object means that link
  // must be undefined.
  it.each<[string, HistoryRecord, { list: unknown[]; link1?: string; link2?: string }]>([
    [
      'empty output_links falls to the older form',
      { output_links: [], output_link_1: A },
      { list: [A], link1: A },
    ],
    ['one entry ignores output_link_2', { output_links: [A], output_link_2: B }, { list: [A], link1: A }],
    ['the list comes as it is', { output_links: ['', B, C] }, { list: ['', B, C], link2: B }],
    ['only output_link_2', { output_link_2: B }, { list: [B], link2: B }],
    ['oldest form with a bare number', { url_1: A, url_2: 2 }, { list: [A, '2'], link1: A, link2: '2' }],
    ['nothing', { name: 'x' }, { list: [] }],
  ])('%s', (_label, record, expected) => {
    const links = extractOutputLinks(record);
    expect(links.list).toEqual(expected.list);
    expect(links.link1).toBe(expected.link1);
    expect(links.link2).toBe(expected.link2);
  });

  // A list that is not empty settles the answer even when its first entry is blank. Without such a
  // list, `output_link_2` is passed over: with `output_link_2` and `url_1` set, the answer is
  // `url_1`, where `extractOutputLinks` would stop at the `output_link_2` pair.
  it.each<[HistoryRecord, string | undefined]>([
    [{ output_links: [A, B] }, A],
    [{ output_links: ['', B] }, undefined],
    [{ output_link_2: B, url_1: A }, A],
    [{ output_link_2: B }, undefined],
    [{ url_2: B }, undefined],
  ])('first output link of %j is %s', (record, expected) => {
    expect(extractFirstOutputLink(record)).toBe(expected);
  });

  it('single play link falls back to the first list entry, else empty', () => {
    expect(singlePlayLink(extractOutputLinks({ output_link_2: B }))).toBe(B);
    expect(singlePlayLink(extractOutputLinks({}))).toBe('');
  });
});

describe('one output or two', () => {
  // The checks run in order: fewer than two links, then kind "convert", then kind "tool" with two
  // web links, then the hint words. The hint is the first present field of tool, type, name and
  // display, so "karaoke" in `tool` hides a matching `name`.
  it.each<[string, HistoryRecord, boolean]>([
    ['three web links, kind tool', { reference_type: 'tool', output_links: [A, B, C] }, true],
    [
      'CONVERT in capitals beats the tool hint',
      { reference_type: 'CONVERT', tool: 'vocal-separate', output_links: [A, B] },
      false,
    ],
    ['kind tool ignores every hint', { reference_type: 'tool', tool: 'karaoke', output_links: [A, B] }, true],
    ['no kind, type Vocal-Denoise', { type: 'Vocal-Denoise', output_link_1: A, output_link_2: B }, true],
    [
      'the hint is taken from tool alone',
      { tool: 'karaoke', name: 'vocal-reverb', output_links: [A, B] },
      false,
    ],
    [
      'second link in capitals is no web link',
      { reference_type: 'tool', output_links: [A, 'HTTPS://cdn.test/b'] },
      false,
    ],
    ['bare number in url_2', { type: 'denoise', url_1: A, url_2: '2' }, false],
    ['one link', { reference_type: 'tool', output_links: [A] }, false],
    [
      'another kind with a hint in display',
      { reference_type: 'job', display: 'Crowd remover', output_links: [A, B] },
      true,
    ],
  ])('%s', (_label, record, dual) => {
    expect(shouldShowDualOutputs(record)).toBe(dual);
  });
});

describe('names, pictures and keys', () => {
  // A blank `displayName` does not give way to `display`, and `name` alone is not shown to the
  // user: both end in the fallback text.
  it.each<[HistoryRecord, string]>([
    [{ displayName: '   ', display: 'Name' }, 'ابزار پردازش صدا'],
    [{ display_name: '  حذف نویز ' }, 'حذف نویز'],
    [{ name: 'internal', title: 'T' }, 'T'],
    [{ name: 'internal' }, 'ابزار پردازش صدا'],
  ])('display name of %j', (record, name) => {
    expect(historyDisplayName(record)).toBe(name);
  });

  it('picture is avatar, else image, else photo', () => {
    expect(historyPicture({ avatar: '', image: 'i', photo: 'p' })).toBe('i');
    expect(historyPicture({ photo: 'p' })).toBe('p');
    expect(historyPicture({})).toBeUndefined();
  });

  // `reference_id` goes before `id`, and numbers come back as text.
  it.each<[HistoryRecord, string | undefined]>([
    [{ id: 5, reference_id: 77 }, '77'],
    [{ id: 5 }, '5'],
    [{ name: 'n' }, undefined],
  ])('reference id of %j', (record, ref) => {
    expect(referenceIdOf(record)).toBe(ref);
  });

  it.each<[HistoryRecord, string]>([
    [{ id: 12, name: 'n' }, '12'],
    [{ name: 'n' }, 'n'],
    [{}, 'item-3'],
  ])('row key of %j', (record, key) => {
    expect(historyRowKey(record, 3)).toBe(key);
  });

  // Left bare, a "+" in a query is commonly read as a space, which would change the token.
  it('download link encodes the token as a URI component', () => {
    expect(historyDownloadUrl('https://api.test', '9', 2, 'a+b/c=')).toBe(
      'https://api.test/app/history/download/9?file_num=2&token=a%2Bb%2Fc%3D',
    );
  });
});

describe('two-step delete', () => {
  // Builds a sender, not an answer, so nothing happens until the delete calls it.
  const answer = (status: number, body: unknown) => () =>
    Promise.resolve({
      status,
      // An Error as body makes `json()` reject, as a body that is not JSON does.
      json: () => (body instanceof Error ? Promise.reject(body) : Promise.resolve(body)),
    });

  // The last two columns are whether the POST is sent and the overall result. Success needs both a
  // 2xx status and `success: true`, so a 404 that claims success still leads to the POST.
  it.each([
    ['DELETE 200 success true: no POST', answer(200, { success: true }), false, true],
    ['DELETE 200 success false: the POST decides', answer(200, { success: false }), true, true],
    ['DELETE 404 success true: the POST decides', answer(404, { success: true }), true, true],
    ['DELETE not JSON: the POST decides', answer(200, new Error('bad json')), true, true],
    [
      'DELETE without answer: the POST decides',
      () => Promise.reject(new Error('Failed to fetch')),
      true,
      true,
    ],
  ])('%s', async (_label, sendDelete, postSent, ok) => {
    const sendPost = vi.fn(answer(200, { success: true }));
    expect(await deleteHistoryRecord(sendDelete, sendPost)).toBe(ok);
    expect(sendPost).toHaveBeenCalledTimes(postSent ? 1 : 0);
  });

  // Once the DELETE has failed, the POST is held to the same two conditions: a 500 with `success:
  // true` is a failure.
  it.each([
    ['refused', answer(500, { success: true })],
    ['success false', answer(200, { success: false })],
    ['not JSON', answer(200, new Error('bad'))],
  ])('fails when the POST is %s after a refused DELETE', async (_label, sendPost) => {
    expect(await deleteHistoryRecord(answer(404, { success: false }), sendPost)).toBe(false);
  });
});
