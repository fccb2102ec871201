/**
 * Pure readers of voice-model records for the selection screen: name, picture, badge, fields, the
 * failures a list load ends in, and the professional tab's merge.
 */

import { withoutBidiControls } from '../net/html-text';
import { HTTP_TIMEOUT, NETWORK_ERROR } from '../net/http-errors';
import { WEB_DELAY_TEXT } from '../net/http-texts';
import { lookup } from '../platform/registry';
import type { VoiceModel } from './model-service';

export const UNKNOWN_NAME = 'نامشخص';

/** A picture or sample address as the screen uses it: "http:" made "https:" by the navigation utilities. */
export function httpsAddress(url: string): string {
  const nav = lookup('NavigationUtils');
  const value = nav ? nav.ensureHttpsUrl(url) : url.trim();
  return typeof value === 'string' ? value : url;
}

/** The shown name of a record, "نامشخص" when it has none. */
export function displayNameOf(model: VoiceModel): string {
  const utils = lookup('ModelDisplayUtils');
  return withoutBidiControls(utils ? utils.getModelDisplayName(model, UNKNOWN_NAME) : '') || UNKNOWN_NAME;
}

const PICTURE_FIELDS = ['image_file', 'image', 'avatar'] as const;
const BADGE_FIELDS = ['epoch', 'quality', 'state'] as const;

const isFilled = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '' && value !== 0;

/** The first non-empty picture address of the record, as it holds it. */
export function pictureOf(model: VoiceModel | null | undefined): string | undefined {
  for (const field of PICTURE_FIELDS) {
    const value = model?.[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

/** The card's corner badge: a number (or numeric text) with "E" behind it, other values as they are. */
export function badgeOf(model: VoiceModel): string {
  const value = BADGE_FIELDS.map((field) => model[field]).find(isFilled);
  if (value === undefined) return 'custom';
  const text = withoutBidiControls(value).trim();
  return text !== '' && Number.isFinite(Number(text)) ? `${text}E` : text;
}

const OFFLINE_MARKERS = ['Network connection failed', 'Unable to connect', 'Failed to fetch', 'NetworkError'];

/** Whether a list load ended at its own time-out: the answer never began (either transport's marker). */
export function isTimeoutMessage(message: string): boolean {
  return message === HTTP_TIMEOUT || message === WEB_DELAY_TEXT;
}

/** Whether a list load failed for want of a connection rather than by the server's answer. */
export function isOfflineMessage(message: string): boolean {
  return message === NETWORK_ERROR || OFFLINE_MARKERS.some((marker) => message.includes(marker));
}

/** The record's text of a field, or "" when absent; bidi controls never reach the page. */
export function textOf(model: VoiceModel, field: string): string {
  return withoutBidiControls(model[field]);
}

const listOf = (envelope: unknown): VoiceModel[] => {
  const record = envelope as { success?: unknown; data?: unknown } | null | undefined;
  if (record?.success !== true) return [];
  const data = record.data as { data?: unknown } | unknown;
  const inner = (data as { data?: unknown } | null | undefined)?.data;
  const list = inner !== undefined && inner !== null ? inner : data;
  return Array.isArray(list) ? (list as VoiceModel[]) : [];
};

/**
 * The professional tab's list: the catalogue, then the own records marked "shop", one entry per
 * id (strictly equal); a repeated id keeps its first place and takes its last record.
 */
export function mergeShopLists(
  shop: PromiseSettledResult<unknown>,
  own: PromiseSettledResult<unknown>,
): VoiceModel[] {
  const catalogue = shop.status === 'fulfilled' ? listOf(shop.value) : [];
  const collection = (own.status === 'fulfilled' ? listOf(own.value) : []).filter(
    (model) => model.state === 'shop' || model.type === 'shop',
  );
  const byId = new Map<unknown, VoiceModel>();
  for (const model of [...catalogue, ...collection]) byId.set(model.id, model);
  return [...byId.values()];
}

export interface SelectedModel {
  id: unknown;
  name: unknown;
  displayName: string;
  image?: string;
}
