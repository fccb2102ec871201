/**
 * Reads a JSON body as its bytes arrive: the entries of its lists are parsed one by one while the
 * rest is still on the way, so a long list costs a small task per chunk instead of one long parse
 * after the last byte. The result is what `JSON.parse` of the whole text gives, and a text it
 * refuses is refused here too, with a `SyntaxError`. Screens that show long lists load it; the
 * model service reads a body whole where it is not there.
 */
import { lookup, publish } from '../platform/registry';

/** Told of each entry of a list as it is parsed, with the list it has joined. */
export type ListEntryWatch = (list: unknown[], entry: unknown) => void;

declare module '../platform/registry' {
  interface Registry {
    readJsonStream: typeof readJsonStream;
    /** Set by a screen that reads its lists' entries while the rest of the answer arrives. */
    listEntryWatch: ListEntryWatch;
  }
}

/** How long the reader works before it lets the page paint and take input. */
const SLICE_MS = 8;

const BACKSLASH = 92;
const QUOTE = 34;
/** The whole-text parse's messages vary by engine; what a caller tells apart is the `SyntaxError`. */
const REFUSED = 'Unexpected token in JSON';
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The scanner. A list that lies outside every other list is cut into its entries, each parsed on its
 * own; what is left (the envelope) keeps a marker in each list's place, parsed at the end.
 */
class ListSplitter {
  /** Text not yet consumed; `at` is where the scan goes on. */
  private text = '';
  private at = 0;
  private inString = false;
  /** Open containers: `{` and `[` of the envelope, `e` a list being cut, `n` one inside an entry. */
  private readonly open: string[] = [];
  /** Where the envelope's text goes on, or the current entry begins (-1 for the one not in use). */
  private envelopeFrom = 0;
  private entryFrom = -1;
  private entries: unknown[] = [];
  private readonly lists: unknown[][] = [];
  private envelope = '';
  private readonly marker = `\u0000list:${Math.random().toString(36).slice(2)}:`;

  push(chunk: string): void {
    this.text += chunk;
    this.scan();
    // Keep only what an unfinished entry, or the envelope's unread part, still needs.
    let keep = this.entryFrom;
    if (keep < 0) {
      this.envelope += this.text.slice(this.envelopeFrom, this.at);
      keep = this.at;
      this.envelopeFrom = 0;
    } else this.entryFrom = 0;
    this.text = this.text.slice(keep);
    this.at -= keep;
  }

  finish(): unknown {
    if (this.open.length > 0 || this.inString) throw new SyntaxError(REFUSED);
    const envelope = this.envelope + this.text.slice(this.envelopeFrom);
    const { lists, marker } = this;
    return JSON.parse(envelope, (_key, value: unknown) =>
      typeof value === 'string' && value.startsWith(marker)
        ? lists[Number(value.slice(marker.length))]
        : value,
    );
  }

  private scan(): void {
    const text = this.text;
    let at = this.at;
    while (at < text.length) {
      if (this.inString) {
        const quote = text.indexOf('"', at);
        if (quote < 0) {
          // Backslashes at the end may escape the next chunk's first character: they are read again then.
          let end = text.length;
          while (text.charCodeAt(end - 1) === BACKSLASH) end--;
          at = Math.max(at, end);
          break;
        }
        let slashes = 0;
        while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
        at = quote + 1;
        if (slashes % 2 === 0) this.inString = false;
        continue;
      }
      const code = text.charCodeAt(at);
      // Most characters outside texts are none of these and cost only the comparisons.
      if (code === QUOTE) this.inString = true;
      else if (code === 44 || code === 91 || code === 93 || code === 123 || code === 125) {
        const char = text[at] as string;
        const top = this.open.at(-1);
        if (char === '{' || char === '[') this.opened(char, at, top);
        else if (char === ',') {
          if (top === 'e') this.endEntry(at, false);
        } else this.closed(char, at, top);
      }
      at++;
    }
    this.at = at;
  }

  private opened(char: string, at: number, top: string | undefined): void {
    if (top === 'e' || top === 'n') this.open.push('n');
    else if (char === '{') this.open.push('{');
    else {
      // A list of the envelope: its place there gets a marker, and its entries are cut from here.
      this.envelope +=
        this.text.slice(this.envelopeFrom, at) + JSON.stringify(this.marker + this.lists.length);
      this.envelopeFrom = -1;
      this.open.push('e');
      this.entries = [];
      this.lists.push(this.entries);
      this.entryFrom = at + 1;
    }
  }

  private closed(char: string, at: number, top: string | undefined): void {
    // Inside an entry its own parse judges the brackets; the envelope's are judged here.
    if ((top === 'e' && char !== ']') || (top === '{' && char !== '}')) throw new SyntaxError(REFUSED);
    if (top === 'e') {
      this.endEntry(at, true);
      this.entryFrom = -1;
      this.envelopeFrom = at + 1;
    }
    this.open.pop();
  }

  private endEntry(at: number, last: boolean): void {
    const entry = this.text.slice(this.entryFrom, at).trim();
    // Only "[]" has an empty entry; "[,", ",," and ",]" are refused, as the whole-text parse refuses them.
    if (entry !== '') {
      const value: unknown = JSON.parse(entry);
      this.entries.push(value);
      lookup('listEntryWatch')?.(this.entries, value);
    } else if (!last || this.entries.length > 0) throw new SyntaxError(REFUSED);
    this.entryFrom = at + 1;
  }
}

/** The parsed body of `stream`, read in chunks that yield to the page between slices of work. */
export async function readJsonStream(stream: ReadableStream<Uint8Array>): Promise<unknown> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const splitter = new ListSplitter();
  let sliceFrom = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    splitter.push(decoder.decode(value, { stream: true }));
    if (performance.now() - sliceFrom > SLICE_MS) {
      await nextTask();
      sliceFrom = performance.now();
    }
  }
  splitter.push(decoder.decode());
  return splitter.finish();
}

publish('readJsonStream', readJsonStream);
