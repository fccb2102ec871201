/**
 * The home screen's start-up: the loader, the session check, then the greeting, the notifications
 * and the latest results together; the content shows once the greeting is there, while the two
 * side lists, whose code is no file of the first load, fill in on their own. The slider starts on
 * its own two frames after DOM-ready.
 */

import { singleTaps } from '../dom-ready';
import { devLog, errorLog } from '../log-line';
import { PAGES } from '../net/page-address';
import { isNativePlatform } from '../platform/native-shell';
import { openNewWindow } from '../platform/new-window';
import { lookup, registry, replace, sleep } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { prefetchAfterLoad } from '../prefetch-hints';
import {
  CUSTOM_VOICE_ORDER_URL,
  HELP_PAGE_URL,
  TUTORIAL_VIDEO_CONVERSION_SETTINGS_URL,
  TUTORIAL_VIDEO_PLATFORM_URL,
} from '../settings';
import entryFiles from './home-entries?prefetch';
import { loadUserData, openProfile } from './home-greeting';
import laterFiles from './home-later?prefetch';
import { loadUserHistory, playHistoryItem, startSideListsCode } from './home-lists';
import { loadTailAtStart } from './home-load-later';
import panelFiles from './home-notification-panel?prefetch';
import { initNotifications, loadUserNotifications, toggleNotifications } from './home-notifications';
import { initSlider, stopAutoSlide } from './home-slider';
import { importOnTap } from './home-tap-import';
import playerFiles from './result-playback?prefetch';

export const HOME_LOADING_TEXT = 'در حال بارگذاری صفحه...';
const SERVICE_WAIT = { attempts: 30, intervalMs: 100 };
export const DEFERRED_REFRESH_MS = 100;
export const CONSENT_DELAY_MS = 800;
/** The longest the screen waits for a session check that waits on the server, with a session held. */
export const SESSION_WAIT_MS = 2000;
/** The longest the content waits for the greeting's user data. */
export const GREETING_WAIT_MS = 1500;

type EntryName =
  | 'openSelectModel'
  | 'openMusicCover'
  | 'openVoiceGenerator'
  | 'openVocalProcessingFromHome'
  | 'resetVoiceConversionState';

/** A tool entry, loaded with the first tap on a card (the entries are not needed before). */
function entry(name: EntryName): () => Promise<void> {
  return async () => {
    const entries = await importOnTap(() => import('./home-entries'), 'tool entries');
    await entries?.[name]();
  };
}

const openSelectModel = entry('openSelectModel');
const openMusicCover = entry('openMusicCover');
const openVoiceGenerator = entry('openVoiceGenerator');
const openVocalProcessingFromHome = entry('openVocalProcessingFromHome');
const resetVoiceConversionState = entry('resetVoiceConversionState');

/** The screen's operations its controls and inline handler call by name. */
export const HOME_GLOBALS = {
  openProfile,
  toggleNotifications,
  openSelectModel,
  openMusicCover,
  openVoiceGenerator,
  openVocalProcessingFromHome,
  resetVoiceConversionState,
  loadUserHistory,
  playHistoryItem,
} as const;

/** Card → the page operation it runs; the voice-conversion card goes through the inline handler. */
const CARD_OPERATIONS: Readonly<Record<string, string>> = {
  'voice-conversion': 'handleVoiceConversionClick',
  'music-cover': 'openMusicCover',
  'text-to-speech': 'openVoiceGenerator',
  'vocal-processing': 'openVocalProcessingFromHome',
};

/** Slide link settings, by the slide's `data-link-setting`: tutorial videos and the order page. */
const SLIDE_LINKS: Readonly<Record<string, { attribute: 'link' | 'tutorialLink'; url: string }>> = {
  'tutorial-platform': { attribute: 'tutorialLink', url: TUTORIAL_VIDEO_PLATFORM_URL },
  'tutorial-conversion-settings': { attribute: 'tutorialLink', url: TUTORIAL_VIDEO_CONVERSION_SETTINGS_URL },
  'order-voice-model': { attribute: 'link', url: CUSTOM_VOICE_ORDER_URL },
};

const page = registry as Record<string, unknown>;

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function tokenFlags() {
  const manager = lookup('tokenManager');
  return {
    tokensLoaded: manager?.tokensLoaded === true,
    tokensLoading: manager?.tokensLoading === true,
    hasAccessToken: Boolean(manager?.accessToken),
    hasRefreshToken: Boolean(manager?.refreshToken),
  };
}

/** True when the start-up may go on; false once the user is on the way to sign-in. */
async function checkSession(started: number): Promise<boolean> {
  try {
    for (let i = 0; i < SERVICE_WAIT.attempts && (!lookup('authService') || !lookup('tokenManager')); i++)
      await sleep(SERVICE_WAIT.intervalMs);
    const manager = lookup('tokenManager');
    if (!manager) {
      lookup('authService')?.redirectToAuth();
      return false;
    }
    try {
      await manager.ensureTokensLoaded();
    } catch (error) {
      errorLog('[Home] token load failed:', error instanceof Error ? error.message : error);
    }
    for (let i = 0; i < SERVICE_WAIT.attempts && !manager.tokensLoaded; i++)
      await sleep(SERVICE_WAIT.intervalMs);
    if (!manager.tokensLoaded && !manager.tokensLoading) {
      try {
        await manager.loadTokens();
      } catch (error) {
        errorLog('[Home] token reload failed:', error instanceof Error ? error.message : error);
      }
    }
    devLog('[Home] session check', Date.now() - started, 'ms', tokenFlags());
    const auth = lookup('authService');
    if (!auth) {
      lookup('logger')?.warn('[Home] no session façade; opening without a session check');
      return true;
    }
    return await auth.checkAuthenticationAndRedirect('home');
  } catch (error) {
    errorLog('[Home] session check failed:', error instanceof Error ? error.message : error);
    const auth = lookup('authService');
    if (!auth) return true;
    auth.redirectToAuth();
    return false;
  }
}

/**
 * The session check, bounded: while it waits on a renewal that hangs, a held session (stored
 * tokens) opens the screen anyway; the check goes on and still leads to sign-in if it is refused.
 */
async function sessionAllowsStart(started: number): Promise<boolean> {
  const check = checkSession(started);
  const first = await Promise.race([check, sleep(SESSION_WAIT_MS).then(() => 'waited' as const)]);
  if (first !== 'waited') return first;
  const flags = tokenFlags();
  if (flags.hasAccessToken || flags.hasRefreshToken) {
    errorLog('[Home] session check still waiting; opening with the held session');
    return true;
  }
  return check;
}

/**
 * Prepares the last recording in the hidden player. The recording and its pointer live in the
 * app's files, which only the native shell has (a browser never keeps one), so only there is the
 * module fetched for it.
 */
export function bootAudioPersistence(): void {
  try {
    const boot = lookup('initAudioAutoLoadOnBoot');
    if (boot) {
      boot('player');
      return;
    }
    if (!isNativePlatform()) return;
    // The module is bundled with the app; loading it on demand keeps it off the first paint.
    import('../intake/audio-persistence')
      .then(() => {
        const loaded = lookup('initAudioAutoLoadOnBoot');
        if (loaded) loaded('player');
        else errorLog('[Home] audio persistence loaded without its boot function');
      })
      .catch((error: unknown) => errorLog('[Home] audio persistence failed to load:', error));
  } catch (error) {
    errorLog('[Home] audio persistence step failed:', error);
  }
}

export async function runHomeStartup(): Promise<void> {
  const started = Date.now();
  replace('_redirectingToAuth', false);
  replace('_redirectingToHome', false);
  const sync = lookup('userDataSync');
  if (typeof sync?.refresh === 'function') {
    setTimeout(() => {
      sync
        .refresh('home-init')
        .catch((error: unknown) => lookup('logger')?.warn('[Home] refresh failed:', error));
    }, DEFERRED_REFRESH_MS);
  }
  requestAnimationFrame(() => requestAnimationFrame(() => initSlider()));
  const loader = lookup('PersianLoader');
  loader?.show(HOME_LOADING_TEXT, 0, '🏠');

  if (!(await sessionAllowsStart(started))) return;
  // The greeting is the screen's own data; the side lists load beside it and show their own state.
  const greeting = loadUserData();
  void loadUserNotifications();
  void loadUserHistory();
  // The greeting keeps its own loading line; a user-data answer held up (a renewal that hangs)
  // never keeps the screen behind the loader.
  await Promise.race([greeting, sleep(GREETING_WAIT_MS)]);
  lookup('PersianLoader')?.hide();
  const container = document.getElementById('homeContainer');
  if (container) {
    container.hidden = false;
    container.style.display = 'flex';
  }
  devLog('[Home] ready after', Date.now() - started, 'ms');
  // The greeting needs nothing of the last recording nor of the tail: its frame is painted first,
  // and their modules' compiling and boot work come after it.
  await new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
  bootAudioPersistence();
  await loadTailAtStart();
  // A card, the bell or a play button then finds its code in the cache (what the start loaded
  // is passed over).
  prefetchAfterLoad([...entryFiles, ...laterFiles, ...panelFiles, ...playerFiles]);
  const consent = lookup('analyticsConsentHelper');
  if (consent) {
    consent
      .showIfNeeded({ delay: CONSENT_DELAY_MS })
      .catch((error: unknown) => errorLog('[Home] ❌ Error showing analytics consent:', error));
  }
}

function runCard(name: string): void {
  const operation = page[CARD_OPERATIONS[name] ?? ''];
  if (typeof operation === 'function') void (operation as () => Promise<void>)();
}

/** Wires the controls: a card's button is part of its card, so one listener per card serves both. */
export function wireHomeControls(doc: Document = document): void {
  for (const slide of doc.querySelectorAll<HTMLElement>('[data-link-setting]')) {
    const setting = SLIDE_LINKS[slide.dataset.linkSetting ?? ''];
    if (setting) slide.dataset[setting.attribute] = setting.url;
  }
  doc.getElementById('greetingArea')?.addEventListener('click', () => openProfile());
  initNotifications(doc);
  for (const card of doc.querySelectorAll<HTMLElement>('[data-entry]')) {
    card.addEventListener('click', () => runCard(card.dataset.entry ?? ''));
  }
  doc.getElementById('helpLink')?.addEventListener('click', (event) => {
    event.preventDefault();
    openNewWindow(HELP_PAGE_URL);
  });
  // The link is followed once however quick the second tap.
  const toHistory = singleTaps(() => screenHost.navigate(PAGES.history));
  doc.getElementById('viewAllHistory')?.addEventListener('click', (event) => {
    event.preventDefault();
    toHistory();
  });
  screenHost.onPageHide(() => stopAutoSlide());
}

export function startHomeScreen(doc: Document = document): void {
  Object.assign(page, HOME_GLOBALS);
  // The side lists' files travel while the page gets ready and the session is checked.
  startSideListsCode();
  let ran = false;
  const run = async () => {
    if (ran) return;
    ran = true;
    wireHomeControls(doc);
    await frame();
    await runHomeStartup();
  };
  if (doc.readyState === 'loading')
    doc.addEventListener('DOMContentLoaded', () => void run(), { once: true });
  else void run();
}
