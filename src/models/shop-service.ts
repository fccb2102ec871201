/**
 * The older catalogue's service: the professional models of GET /app/shop, their category and
 * text filter, and one card sample at a time. It keeps its lists in memory only.
 */
import { lookup, publish } from '../platform/registry';
import { API_BASE_URL } from '../settings';
import { sortModelsByNewest } from '../ui/model-display-utils';
import { playAlone, releaseAudio } from '../ui/single-player';
import type { VoiceModel } from './model-service';

/**
 * Merges the service into the registry's type, so that lookup and publish accept the name
 * 'shopService' and know its type. It has no effect at run time.
 */
declare module '../platform/registry' {
  interface Registry {
    shopService: ShopService;
  }
}

export const SHOP_TEXTS = {
  signedOut: 'User not authenticated',
  loadFailed: 'Failed to load voice models',
  noTransport: 'The HTTP transport is not loaded',
} as const;

const CATEGORY_FIELDS = ['category1', 'category2', 'category3'] as const;
const TEXT_FIELDS = ['display', 'name', 'tag1', 'tag2'] as const;

/**
 * Turns a loosely typed field into text. Missing and null give undefined, while other values go
 * through String, so 0 becomes "0" and an empty string stays empty.
 */
function fieldText(model: VoiceModel, field: string): string | undefined {
  const value = model[field];
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * The button tells whether a press is a toggle of the same card; the audio element tells whether a
 * late event still concerns the current sample.
 */
interface PlayingSample {
  button: HTMLElement;
  audio: HTMLAudioElement;
  modelId: unknown;
}

/** The card around a play button, and its waveform and duration parts. */
function cardParts(button: HTMLElement): { waveform: HTMLElement | null; duration: HTMLElement | null } {
  // Falls back to the direct parent when no ancestor matches. Parts that are not found come back
  // as null, and callers skip them.
  const card = button.closest<HTMLElement>('[data-model-id], .voice-card') ?? button.parentElement;
  return {
    waveform: card?.querySelector<HTMLElement>('.waveform, .card-waveform') ?? null,
    duration: card?.querySelector<HTMLElement>('.duration, .card-duration') ?? null,
  };
}

function setPlayIcon(button: HTMLElement, playing: boolean): void {
  button.classList.toggle('playing', playing);
  const icon = button.querySelector('i');
  // Replaces the icon's whole class list, so a class added to it elsewhere is lost at the next
  // toggle.
  if (icon) icon.className = playing ? 'fas fa-pause' : 'fas fa-play';
}

export class ShopService {
  baseUrl = `${API_BASE_URL}/app`;
  voiceModels: VoiceModel[] = [];
  filteredModels: VoiceModel[] = [];
  currentCategory = 'all';
  searchQuery = '';
  currentPlaying: PlayingSample | null = null;

  /**
   * Checks session and transport before sending anything, and assigns the lists after the body was
   * accepted. A failed load therefore throws and leaves the previous lists in place.
   */
  async loadVoiceModels(): Promise<VoiceModel[]> {
    const manager = lookup('tokenManager');
    if (!manager || !(await manager.isAuthenticated())) throw new Error(SHOP_TEXTS.signedOut);
    const token = await manager.resolveAccessToken();
    const http = lookup('httpUtil');
    if (!http) throw new Error(SHOP_TEXTS.noTransport);
    const response = await http.request(`${this.baseUrl}/shop`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token ?? ''}`, 'Content-Type': 'application/json' },
    });
    const body = (await response.json()) as {
      success?: unknown;
      message?: unknown;
      data?: { data?: unknown };
    };
    if (!body?.success) throw new Error(body?.message ? String(body.message) : SHOP_TEXTS.loadFailed);
    const list = sortModelsByNewest<VoiceModel>(body.data?.data ?? []);
    this.voiceModels = list;
    // A separate array, so that changing one list in place does not alter the other.
    this.filteredModels = [...list];
    return list;
  }

  /**
   * Stores both arguments as the current filter, and an omitted one falls back to the stored
   * value. It filters the full list afresh, so widening a filter brings models back, and it keeps
   * the newest-first order.
   */
  filterModels(category: string = this.currentCategory, query: string = this.searchQuery): VoiceModel[] {
    this.currentCategory = category;
    this.searchQuery = query;
    const needle = query.toLowerCase();
    this.filteredModels = this.voiceModels.filter((model) => {
      const inCategory =
        category === 'all' || CATEGORY_FIELDS.some((field) => fieldText(model, field) === category);
      const inText =
        query === '' ||
        TEXT_FIELDS.some((field) => fieldText(model, field)?.toLowerCase().includes(needle) === true);
      return inCategory && inText;
    });
    return this.filteredModels;
  }

  getCategories(): string[] {
    const found = new Set<string>();
    for (const model of this.voiceModels)
      for (const field of CATEGORY_FIELDS) {
        const value = fieldText(model, field);
        // Drops empty strings as well as missing fields; the set removes repeats across models and
        // fields.
        if (value) found.add(value);
      }
    // Character-code order, as the default sort compares.
    return [...found].sort();
  }

  getModelById(id: unknown): VoiceModel | undefined {
    return this.voiceModels.find((model) => model.id === id);
  }

  playSample(url: string | null | undefined, button: HTMLElement, modelId: unknown): void {
    if (!url) return;
    const playing = this.currentPlaying;
    if (playing) {
      // Stops whatever plays before comparing buttons: the same button then ends here as a toggle,
      // and another one goes on to start its own sample.
      this.stopSample(playing.button);
      if (playing.button === button) return;
    }
    const audio = new Audio(url);
    this.currentPlaying = { button, audio, modelId };
    // Another player of the screen taking over stops this sample and resets its card.
    playAlone(audio, () => {
      if (this.currentPlaying?.audio === audio) this.stopSample(button);
    });
    setPlayIcon(button, true);
    const { waveform, duration } = cardParts(button);
    if (waveform) waveform.hidden = false;
    if (duration) duration.hidden = true;
    const stop = () => {
      // Events can arrive after the sample was replaced. If a.wav of one card reports an error
      // while b.wav of another plays, the elements differ and b.wav is left alone.
      if (this.currentPlaying?.audio === audio) this.stopSample(button);
    };
    audio.addEventListener('ended', stop);
    audio.addEventListener('error', stop);
    // play() rejects when playback is refused. Catching it resets the card and avoids an unhandled
    // rejection.
    audio.play().catch(stop);
  }

  /**
   * Resets the look of the given button even when it is not the playing one, but releases audio
   * just for the button that owns the current sample.
   */
  stopSample(button: HTMLElement): void {
    const playing = this.currentPlaying;
    if (playing && playing.button === button) {
      // Cleared before the release, so that a callback or event set off by releasing finds no
      // matching sample and does not stop it a second time.
      this.currentPlaying = null;
      releaseAudio(playing.audio);
    }
    setPlayIcon(button, false);
    const { waveform, duration } = cardParts(button);
    if (waveform) waveform.hidden = true;
    if (duration) duration.hidden = false;
  }

  getInitials(name: string | null | undefined): string {
    return String(name ?? '').charAt(0);
  }

  /**
   * Hands out the service's own array, not a copy, so a caller that sorts or edits it changes the
   * service's state.
   */
  getFilteredModels(): VoiceModel[] {
    return this.filteredModels;
  }

  getAllModels(): VoiceModel[] {
    return this.voiceModels;
  }

  clear(): void {
    // A sample left playing would have no control left to stop it.
    if (this.currentPlaying) releaseAudio(this.currentPlaying.audio);
    this.voiceModels = [];
    this.filteredModels = [];
    this.currentCategory = 'all';
    this.searchQuery = '';
    this.currentPlaying = null;
  }
}

/**
 * Runs on import. An instance already in the registry is reused, so importers share one set of
 * lists and one playing sample.
 */
export const shopService = lookup('shopService') ?? publish('shopService', new ShopService());
