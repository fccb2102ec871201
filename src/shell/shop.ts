/**
 * The AI-tools hub: eight tool cards, each of which prepares the hand-over keys its flow needs and
 * opens the flow's first screen with `from` = "shop", so that later screens can lead back here.
 */

import { whenDomReady } from '../dom-ready';
import { errorLog } from '../log-line';
import { buildPageUrl, PAGES, type PageParams } from '../net/page-address';
import { localStore } from '../net/web-stores';
import { lookup, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { COVER_RESET_KEYS, PENDING_TOOL_KEY, RETURN_KEY } from './hand-over-keys';

export const HUB_SCREEN = 'shop';

export { COVER_RESET_KEYS };

/** Features opened directly; speech-to-text goes through the voice studio first. */
export const FEATURE_PAGES: Readonly<Record<string, string>> = {
  'voice-conversion': PAGES.selectModel,
  'text-to-speech': PAGES.textToSpeech,
  'vocal-processing': PAGES.vocalProcessing,
};

export type VocalTool = 'crowd' | 'denoise' | 'reverb' | 'separate';

/** The longest the cover card waits for the voice file cache to empty before it moves on. */
export const CACHE_CLEAR_LIMIT_MS = 1500;

interface ToolCard {
  title: string;
  icon: string;
  colourClass?: string;
  press: () => void | Promise<void>;
}

/** The cards, in screen order. */
export const TOOL_CARDS: readonly ToolCard[] = [
  { title: 'تبدیل صدا', icon: 'fa-right-left', press: () => navigateToFeature('voice-conversion') },
  {
    title: 'تقلید موسیقی',
    icon: 'fa-compact-disc',
    colourClass: 'tool-icon-cover',
    press: () => navigateToMusicCover(),
  },
  {
    title: 'متن به صدا',
    icon: 'fa-keyboard',
    colourClass: 'tool-icon-tts',
    press: () => navigateToFeature('text-to-speech'),
  },
  {
    title: 'حذف صدای جمعیت',
    icon: 'fa-users',
    colourClass: 'tool-icon-crowd',
    press: () => navigateToVocalProcessingTool('crowd'),
  },
  {
    title: 'حذف نویز',
    icon: 'fa-filter',
    colourClass: 'tool-icon-denoise',
    press: () => navigateToVocalProcessingTool('denoise'),
  },
  {
    title: 'حذف اکو',
    icon: 'fa-volume-high',
    colourClass: 'tool-icon-reverb',
    press: () => navigateToVocalProcessingTool('reverb'),
  },
  {
    title: 'جداساز موسیقی',
    icon: 'fa-wand-magic',
    colourClass: 'tool-icon-separate',
    press: () => navigateToVocalProcessingTool('separate'),
  },
  {
    title: 'صدا به متن',
    icon: 'fa-microphone',
    colourClass: 'tool-icon-stt',
    press: () => navigateToFeature('speech-to-text'),
  },
];

/** The screen address through the token manager's rule, or the same rule directly without it. */
function pageUrl(page: string, params: PageParams): string {
  const manager = lookup('tokenManager');
  return typeof manager?.buildPageUrl === 'function'
    ? manager.buildPageUrl(page, params)
    : buildPageUrl(page, params);
}

function go(page: string, params: PageParams): void {
  screenHost.navigate(pageUrl(page, params));
}

export function navigateToFeature(featureName: string): void {
  if (featureName === 'speech-to-text') {
    localStore.set(RETURN_KEY, HUB_SCREEN);
    go(PAGES.voiceStudio, { returnTo: 'speech-to-text', from: HUB_SCREEN });
    return;
  }
  const page = Object.hasOwn(FEATURE_PAGES, featureName) ? FEATURE_PAGES[featureName] : undefined;
  if (!page) {
    errorLog('[Shop] unknown feature:', featureName);
    return;
  }
  go(page, { from: HUB_SCREEN });
}

/** Where the hub finds the voice file cache; the page loads it on demand. */
export const shopDeps = {
  voiceFileCache: async () => lookup('voiceFileCache'),
};

async function emptyVoiceFileCache(): Promise<void> {
  const cache = await shopDeps.voiceFileCache().catch(() => undefined);
  if (typeof cache?.clear !== 'function') return;
  try {
    // A blocked database must not keep the user on the hub.
    await Promise.race([cache.clear(), new Promise((resolve) => setTimeout(resolve, CACHE_CLEAR_LIMIT_MS))]);
  } catch {
    // a cache that cannot be emptied does not stop the flow
  }
}

export async function navigateToMusicCover(): Promise<void> {
  for (const key of COVER_RESET_KEYS) localStore.remove(key);
  lookup('NavigationUtils')?.startAppFlow('cover');
  await emptyVoiceFileCache();
  go(PAGES.selectModel, { from: HUB_SCREEN });
}

export function navigateToVocalProcessingTool(toolType: VocalTool | string): void {
  if (!localStore.set(PENDING_TOOL_KEY, String(toolType)) || !localStore.set(RETURN_KEY, HUB_SCREEN)) {
    errorLog('[Shop] the tool choice could not be stored');
    return;
  }
  go(PAGES.voiceStudio, { returnTo: 'vocal-processing', from: HUB_SCREEN });
}

/** The voice studio opens the hub with `from=voice-studio`: hosts send no referrer to read it from. */
function openedFromVoiceStudio(): boolean {
  return new URLSearchParams(screenHost.location().search).get('from') === 'voice-studio';
}

export function goBack(): void {
  if (openedFromVoiceStudio()) screenHost.navigate(PAGES.home);
  else screenHost.backOr(PAGES.home);
}

/** Puts the cards into the grid; every card is one pressable button. */
export function renderToolCards(grid: HTMLElement): void {
  grid.replaceChildren(
    ...TOOL_CARDS.map((card) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'feature-card';
      const disc = document.createElement('span');
      disc.className = ['feature-icon', card.colourClass].filter(Boolean).join(' ');
      disc.setAttribute('aria-hidden', 'true');
      const icon = document.createElement('i');
      icon.className = `fas ${card.icon}`;
      disc.append(icon);
      const title = document.createElement('span');
      title.className = 'feature-title';
      title.textContent = card.title;
      button.append(disc, title);
      button.addEventListener('click', () => void card.press());
      return button;
    }),
  );
}

declare module '../platform/registry' {
  interface Registry {
    navigateToFeature: typeof navigateToFeature;
    navigateToMusicCover: typeof navigateToMusicCover;
    navigateToVocalProcessingTool: typeof navigateToVocalProcessingTool;
  }
}

export function startShop(doc: Document = document): void {
  replace('goBack', goBack);
  replace('navigateToFeature', navigateToFeature);
  replace('navigateToMusicCover', navigateToMusicCover);
  replace('navigateToVocalProcessingTool', navigateToVocalProcessingTool);
  const run = () => {
    doc.getElementById('shopBackBtn')?.addEventListener('click', () => goBack());
    const grid = doc.getElementById('featuresGrid');
    if (grid) renderToolCards(grid);
  };
  whenDomReady(run, doc);
}
