/**
 * Stand-in for the full-screen loader on screens that show none (the voice studio): it defines no
 * loader, so `PersianLoader` stays absent and every caller's presence check skips its call.
 */
import { lookup } from '../platform/registry';

export const PLACEHOLDER_NOTE = '[PersianLoader] placeholder loaded: this screen has no full-screen loader';

lookup('logger')?.log(PLACEHOLDER_NOTE);
