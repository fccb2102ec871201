/**
 * The home screen's latest results: the first three history records, one row each with a play
 * button for the record's first output. One error text covers every failed load. It comes with
 * the side lists' code (`home-lists-code`); the screen's own calls go through `home-lists`.
 */

import { FIRST_VIEW_BOUNDS } from '../first-view';
import { devLog, errorLog } from '../log-line';
import { isSessionEnded, sendWithSession } from '../net/session-retry';
import { lookup } from '../platform/registry';
import { apiUrl } from '../settings';
import {
  extractFirstOutputLink,
  type HistoryRecord,
  historyDisplayName,
  historyPicture,
  historyRecordsOf,
} from './history-records';
import { avatarBox, iconButton, nameBlock, PLAY_ICON, textLine } from './history-rows';
import { displayHistoryError } from './home-latest-error';
import { importOnTap } from './home-tap-import';
import type { HistoryPlayback } from './result-playback';

export const LATEST_LOADING_TEXT = 'در حال بارگذاری تاریخچه...';
export const LATEST_EMPTY_TEXT = 'تاریخچه‌ای یافت نشد';
export const LATEST_COUNT = 3;

let playback: HistoryPlayback | undefined;

const area = () => document.getElementById('historyList');

/** Plays a row's output; the player's code comes with the first play tap, which waits for it. */
export async function playHistoryItem(link: string, button: HTMLElement): Promise<void> {
  if (!playback) {
    const code = await importOnTap(() => import('./result-playback'), 'result player');
    if (!code) return;
    playback ??= new code.HistoryPlayback();
  }
  playback.play(link, button);
}

function latestRow(record: HistoryRecord): HTMLElement {
  const name = historyDisplayName(record);
  const row = document.createElement('div');
  row.className = 'voice-item home-history-item';
  const play = iconButton('play-btn', PLAY_ICON);
  play.setAttribute('aria-label', 'پخش');
  const link = extractFirstOutputLink(record) ?? '';
  play.addEventListener('click', () => void playHistoryItem(link, play));
  row.append(avatarBox('voice-avatar', name, historyPicture(record)), nameBlock(name, record.segment), play);
  return row;
}

export function displayUserHistory(records: unknown): void {
  const list = area();
  if (!list) return;
  const shown = historyRecordsOf(records).slice(0, LATEST_COUNT);
  if (shown.length === 0) {
    list.replaceChildren(textLine('div', 'history-empty', LATEST_EMPTY_TEXT));
    return;
  }
  list.replaceChildren(...shown.map(latestRow));
}

export async function loadUserHistory(): Promise<void> {
  // Its own area shows the wait, so the screen is never held behind it.
  area()?.replaceChildren(textLine('div', 'history-loading', LATEST_LOADING_TEXT));
  try {
    const manager = lookup('tokenManager');
    if (!manager || !(await manager.isAuthenticated())) {
      devLog('[Home] not signed in; latest results not requested');
      return;
    }
    const http = lookup('httpUtil');
    if (!http) throw new Error('HTTP transport missing');
    const token = await manager.resolveAccessToken();
    const response = await sendWithSession(
      (sent) =>
        http.request(apiUrl('history'), {
          method: 'GET',
          // Home's first view waits on this list: it ends with the error line, well before 300 s.
          timeout: FIRST_VIEW_BOUNDS.historyList,
          headers: {
            ...(sent ? { Authorization: `Bearer ${sent}` } : {}),
            'Content-Type': 'application/json',
          },
        }),
      token,
    );
    const answer = (await response.json()) as { success?: unknown; message?: unknown; data?: unknown } | null;
    if (answer?.success !== true) {
      errorLog('[Home] history refused:', answer?.message);
      displayHistoryError();
      return;
    }
    const data = answer.data;
    if (typeof data !== 'object' || data === null) throw new Error('History answer without data');
    displayUserHistory((data as { data?: unknown }).data);
  } catch (error) {
    // The session ended: home is on its way to sign-in, its loading line stays as when signed out.
    if (isSessionEnded(error)) return;
    errorLog('[Home] history load failed:', error instanceof Error ? error.message : error);
    displayHistoryError();
  }
}
