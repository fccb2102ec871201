/**
 * History records as the app reads them, and the values both the home screen and the history
 * screen derive from one: display name, picture, reference id, output links, one output or two,
 * the download link and the two-step delete.
 */
import { withoutBidiControls } from '../net/html-text';
import { isSessionEnded } from '../net/session-retry';
import { lookup } from '../platform/registry';

export type HistoryRecord = Record<string, unknown>;

export const HISTORY_NAME_FALLBACK = 'ابزار پردازش صدا';

/** Words of a tool-kind hint that mark a record with a vocal and a music stem. */
export const DUAL_HINT_WORDS: readonly string[] = [
  'crowd',
  'denoise',
  'reverb',
  'separate',
  'separator',
  'vocal-separate',
  'vocal-reverb',
  'vocal-crowd',
  'vocal-denoise',
];

/** The entries of a history list that are records; anything else (null, numbers, text, lists) is no row. */
export function historyRecordsOf(list: unknown): HistoryRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is HistoryRecord => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}

/** Present: a value that is not empty text, zero, false, null or missing. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function firstPresent(record: HistoryRecord, fields: readonly string[]): unknown {
  for (const field of fields) if (isPresent(record[field])) return record[field];
  return undefined;
}

/**
 * Through the screen's model display utilities; the fallback name when the screen lacks them.
 * Direction controls never reach the page, whichever utilities the screen has.
 */
export function historyDisplayName(record: HistoryRecord): string {
  const utils = lookup('ModelDisplayUtils');
  const name = utils ? utils.getModelDisplayName(record, HISTORY_NAME_FALLBACK) : HISTORY_NAME_FALLBACK;
  return withoutBidiControls(name).trim() || HISTORY_NAME_FALLBACK;
}

export function historyPicture(record: HistoryRecord): string | undefined {
  const picture = firstPresent(record, ['avatar', 'image', 'photo']);
  return picture === undefined ? undefined : String(picture);
}

export function referenceIdOf(record: HistoryRecord): string | undefined {
  const ref = firstPresent(record, ['reference_id', 'id']);
  return ref === undefined ? undefined : String(ref);
}

export interface OutputLinks {
  list: unknown[];
  link1?: string;
  link2?: string;
}

function presentText(value: unknown): string | undefined {
  return isPresent(value) ? String(value) : undefined;
}

/** The first form that applies: `output_links`, then `output_link_1/2`, then `url_1/2`. */
export function extractOutputLinks(record: HistoryRecord): OutputLinks {
  const links = record.output_links;
  if (Array.isArray(links) && links.length > 0) {
    return { list: links, link1: presentText(links[0]), link2: presentText(links[1]) };
  }
  for (const [first, second] of [
    ['output_link_1', 'output_link_2'],
    ['url_1', 'url_2'],
  ] as const) {
    const link1 = presentText(record[first]);
    const link2 = presentText(record[second]);
    if (link1 || link2) return { list: [link1, link2].filter(Boolean), link1, link2 };
  }
  return { list: [] };
}

/** The home screen's one link: never the second output. */
export function extractFirstOutputLink(record: HistoryRecord): string | undefined {
  const links = record.output_links;
  if (Array.isArray(links) && links.length > 0) return presentText(links[0]);
  return presentText(record.output_link_1) ?? presentText(record.url_1);
}

/** Case-sensitive on purpose: the server writes its links in lower case. */
export function isWebLink(link: unknown): boolean {
  return typeof link === 'string' && (link.startsWith('http://') || link.startsWith('https://'));
}

/** `links` are the record's own output links, when the caller has them already. */
export function shouldShowDualOutputs(
  record: HistoryRecord,
  links: OutputLinks = extractOutputLinks(record),
): boolean {
  const { list, link1, link2 } = links;
  if (list.length < 2) return false;
  const kind = isPresent(record.reference_type) ? String(record.reference_type).toLowerCase() : '';
  if (kind === 'convert') return false;
  const bothWeb = isWebLink(link1) && isWebLink(link2);
  if (kind === 'tool' && bothWeb) return true;
  const hint = firstPresent(record, ['tool', 'type', 'name', 'display']);
  const hintText = hint === undefined ? '' : String(hint).toLowerCase();
  return bothWeb && DUAL_HINT_WORDS.some((word) => hintText.includes(word));
}

/** The key of a row: `id`, else `name`, else "item-<index>". */
export function historyRowKey(record: HistoryRecord, index: number): string {
  const key = firstPresent(record, ['id', 'name']);
  return key === undefined ? `item-${index}` : String(key);
}

/** The single row's play link: link 1, else the first entry of the link list. */
export function singlePlayLink(links: OutputLinks): string {
  return links.link1 ?? presentText(links.list[0]) ?? '';
}

/**
 * The download link for the system browser. The token travels in the query as the endpoint's
 * protocol asks, so this link is never logged.
 */
export function historyDownloadUrl(
  apiBase: string,
  referenceId: string,
  fileNum: number,
  token: string,
): string {
  return `${apiBase}/app/history/download/${encodeURIComponent(referenceId)}?file_num=${fileNum}&token=${encodeURIComponent(token)}`;
}

/** What a delete step needs of an HTTP answer: its status and its JSON body. */
export interface DeleteAnswer {
  status: number;
  json(): Promise<unknown>;
}

async function deleteSucceeded(send: () => Promise<DeleteAnswer>): Promise<boolean> {
  try {
    const answer = await send();
    const body = (await answer.json()) as { success?: unknown } | null;
    return answer.status >= 200 && answer.status < 300 && body?.success === true;
  } catch (error) {
    // An ended session is no failed step: nothing more is sent.
    if (isSessionEnded(error)) throw error;
    return false;
  }
}

/** The DELETE first; the POST form only when the DELETE did not succeed. Its answer decides. An ended session stops both. */
export async function deleteHistoryRecord(
  sendDelete: () => Promise<DeleteAnswer>,
  sendPost: () => Promise<DeleteAnswer>,
): Promise<boolean> {
  if (await deleteSucceeded(sendDelete)) return true;
  return deleteSucceeded(sendPost);
}
