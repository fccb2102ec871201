/*
 * Checks the streaming JSON reader against JSON.parse, which is the reference for both accepted
 * and refused text. Each table case is encoded to bytes and replayed under many chunkings: uncut,
 * cut once at each position, and cut into single bytes. A result that depends on where a chunk
 * ends therefore fails, and the assertion message names the cut. The last group also publishes a
 * watch in the shared registry and checks which entries it hears of, and in which lists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { replace, unpublish } from '../platform/registry';
import { readJsonStream } from './json-stream';

/** A stream of `text` cut at the given character positions. */
function streamOf(text: string, cuts: number[] = []): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  // Cut by bytes, so a cut may fall inside a character's bytes too.
  const points = [0, ...cuts.filter((cut) => cut > 0 && cut < bytes.length), bytes.length];
  // Each end is paired with the point before it: "abc" cut at 1 has points 0, 1, 3 and gives "a"
  // and "bc".
  const pieces = points.slice(1).map((end, i) => bytes.slice(points[i], end));
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
}

/** Every single cut, and a cut after every byte. */
function cutsOf(text: string): number[][] {
  const length = new TextEncoder().encode(text).length;
  // Positions run from 1 to the byte length. The last one equals the length, so streamOf drops it
  // and that case is simply another uncut run.
  const every = Array.from({ length }, (_, i) => i + 1);
  return [[], ...every.map((at) => [at]), every];
}

const VALID = [
  '{"success":true,"data":{"data":[{"id":1,"name":"سارا","tags":["a","b"]},{"id":2,"x":[[1],{"y":[]}]}]}}',
  '[]',
  ' [ 1 , "a,b]" , null , [2,[3]] , {"k":"}{"} ] ',
  '{"s":"quote \\" and slash \\\\","list":[ "\\\\", "\\"]", "\\u0041" ],"after":[],"n":-1.5e3}',
  '"just a text"',
  '{"a":{"b":[{"c":1}]},"d":[true,false]}',
  '\ufeff{"bom":[1]}',
];

describe('readJsonStream', () => {
  it.each(VALID)(
    'gives what the whole-text parse gives for %s, wherever the chunks are cut',
    async (text) => {
      // The decoder drops a leading byte order mark, but JSON.parse refuses one, so it is removed
      // from the expected side only.
      const expected = JSON.parse(text.replace(/^\ufeff/, ''));
      for (const cuts of cutsOf(text)) {
        await expect(readJsonStream(streamOf(text, cuts)), `cut at ${cuts.join(',')}`).resolves.toEqual(
          expected,
        );
      }
    },
  );

  it.each([
    '[1,]',
    '[,1]',
    '[1,,2]',
    '{"a":[1}',
    '[1]]',
    '{"a":[{"b":1]}]}',
    '{"a":[1]',
    '{"a":"open',
    '[1] x',
    '{"a" [1]}',
    '',
  ])('refuses %s as the whole-text parse does', async (text) => {
    // Proves first that the case really is invalid JSON, so a wrong table entry cannot pass as a
    // refusal.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const cuts of cutsOf(text)) {
      await expect(readJsonStream(streamOf(text, cuts)), `cut at ${cuts.join(',')}`).rejects.toThrow(
        SyntaxError,
      );
    }
  });

  it('keeps a text that looks like a list marker as the text it is', async () => {
    const text = '{"a":"\\u0000list:0:0","b":[{"c":"\\u0000list:x:0"}]}';
    // Byte 7 falls between the backslash and the "u" of the first escape, so the escape itself is
    // split over two chunks.
    await expect(readJsonStream(streamOf(text, [7]))).resolves.toEqual(JSON.parse(text));
  });

  describe('with a list entry watch', () => {
    afterEach(() => unpublish('listEntryWatch'));

    it.each<[string, unknown[][]]>([
      ['{"data":{"data":[{"id":1,"x":[9]},{"id":2}]},"more":[3]}', [[{ id: 1, x: [9] }, { id: 2 }], [3]]],
      ['[[1,2],[3]]', [[[1, 2], [3]]]],
      ['{"data":[]}', [[]]],
    ])('is told of each entry of %s in order, with the list it joined', async (text, lists) => {
      const seen: Array<[unknown[], unknown]> = [];
      replace('listEntryWatch', (list, entry) => seen.push([list, entry]));
      for (const cuts of cutsOf(text)) {
        // Emptied in place, because the published callback holds this same array for all the cuts.
        seen.length = 0;
        const body = (await readJsonStream(streamOf(text, cuts))) as unknown;
        // The lists the watch saw are the very lists of the result, each entry told once.
        const found = [...new Set(seen.map(([list]) => list))];
        // An empty list has no entry to tell of, so the watch never sees it and it is filtered
        // from the expectation.
        expect(found, `cut at ${cuts.join(',')}`).toEqual(lists.filter((list) => list.length > 0));
        // Flattening goes one level only: for [[1,2],[3]] the entries are [1,2] and [3], not the
        // numbers.
        expect(seen.map(([, entry]) => entry)).toEqual(lists.flat());
        expect(body).toEqual(JSON.parse(text));
        const arrays: unknown[] = [];
        const walk = (value: unknown) => {
          if (Array.isArray(value)) arrays.push(value);
          if (value && typeof value === 'object') Object.values(value).forEach(walk);
        };
        walk(body);
        // toContain compares by identity, so an equal copy of a list would fail here, where
        // toEqual would let it through.
        for (const list of found) expect(arrays).toContain(list);
      }
    });
  });
});
