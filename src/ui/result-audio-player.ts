/**
 * The result player of a job screen: a round play button, a decorative waveform and an invisible
 * scrub bar over it, on fixed element ids of the screen's markup. A tap while playing is a stop:
 * the next tap starts from the beginning.
 */

import { whenDomReady } from '../dom-ready';
import { lookup, publish } from '../platform/registry';
import { playAlone, releaseAudio, type StageAudio } from './single-player';

export const PLAYER_IDS = {
  section: 'resultSection',
  playButton: 'resultPlayBtn',
  waveform: 'resultWaveform',
  scrubBar: 'resultScrubBar',
} as const;

export const WAVEFORM_BAR_COUNT = 30;
const PLAY_ICON = 'fas fa-play';
const PAUSE_ICON = 'fas fa-pause';

/** The members of a media element the player uses. */
export interface AudioLike extends StageAudio {
  paused: boolean;
  currentTime: number;
  duration: number;
  play(): Promise<void>;
  addEventListener(type: string, listener: () => void): void;
}

/** How the player makes its audio objects; replaced in tests. */
export const resultAudioPlayerDeps = {
  createAudio: (url: string): AudioLike => new Audio(url),
};

let currentAudio: AudioLike | null = null;
let currentButton: HTMLElement | null = null;
let storedLink: string | null = null;

const byId = (id: string) => document.getElementById(id);

function setIcon(button: HTMLElement | null, icon: string): void {
  const element = button?.querySelector('i');
  if (element) element.className = icon;
}

function markPlaying(playing: boolean): void {
  byId(PLAYER_IDS.waveform)?.classList.toggle('playing', playing);
}

function setScrub(percent: number): void {
  const bar = byId(PLAYER_IDS.scrubBar) as HTMLInputElement | null;
  if (bar) bar.value = String(percent);
}

function forget(): void {
  currentAudio = null;
  currentButton = null;
}

function hasLength(audio: AudioLike): boolean {
  return Number.isFinite(audio.duration) && audio.duration > 0;
}

export function initializeWaveform(id: string = PLAYER_IDS.waveform): void {
  const block = byId(id);
  if (!block) return;
  if (!block.querySelector('.waveform-bar')) {
    for (let i = 0; i < WAVEFORM_BAR_COUNT; i++) {
      const bar = document.createElement('div');
      bar.className = 'waveform-bar';
      block.append(bar);
    }
  }
  block.querySelectorAll<HTMLElement>('.waveform-bar').forEach((bar, index) => {
    bar.style.height = `${20 + Math.random() * 60}%`;
    bar.style.animationDelay = `${(index / 10).toFixed(1)}s`;
  });
}

export function setResultAudioUrl(url: string | null | undefined): void {
  storedLink = url || null;
  const button = byId(PLAYER_IDS.playButton);
  if (button) button.dataset.audioUrl = url || '';
}

function attachListeners(audio: AudioLike, button: HTMLElement): void {
  // Events of an audio object that is no longer current (stopped, replaced) arrive late from a
  // queued task; they must not touch the controls of the playback that replaced it.
  const isCurrent = () => audio === currentAudio;
  audio.addEventListener('timeupdate', () => {
    if (isCurrent() && hasLength(audio)) setScrub((audio.currentTime / audio.duration) * 100);
  });
  audio.addEventListener('ended', () => {
    if (!isCurrent()) return;
    setScrub(0);
    markPlaying(false);
  });
  audio.addEventListener('pause', () => {
    if (!isCurrent()) return;
    if (currentButton === button) setIcon(button, PLAY_ICON);
    markPlaying(false);
  });
}

export function toggleResultPlayback(): void {
  const button = byId(PLAYER_IDS.playButton);
  if (!button) return;
  const link = storedLink || button.dataset.audioUrl;
  if (!link) {
    lookup('notificationService')?.showToast?.('خطا', 'لینک فایل صوتی یافت نشد', 'error');
    return;
  }
  if (currentAudio && currentButton === button && !currentAudio.paused) {
    releaseAudio(currentAudio);
    setIcon(button, PLAY_ICON);
    markPlaying(false);
    forget();
    return;
  }
  if (currentAudio) {
    releaseAudio(currentAudio);
    setIcon(currentButton, PLAY_ICON);
    forget();
  }
  const audio = resultAudioPlayerDeps.createAudio(link);
  currentAudio = audio;
  currentButton = button;
  setIcon(button, PAUSE_ICON);
  markPlaying(true);
  attachListeners(audio, button);
  const failed = () => {
    if (audio !== currentAudio) return;
    setIcon(button, PLAY_ICON);
    markPlaying(false);
    forget();
  };
  // Another player on the screen taking over stops this one.
  playAlone(audio, failed);
  try {
    audio.play().catch(failed);
  } catch {
    failed();
  }
}

export function seekResultAudio(value: number | string): void {
  const percent = Number(value);
  if (!currentAudio || !hasLength(currentAudio) || !Number.isFinite(percent)) return;
  currentAudio.currentTime = (Math.min(100, Math.max(0, percent)) / 100) * currentAudio.duration;
}

export function showResultSection(id: string = PLAYER_IDS.section): void {
  const card = byId(id);
  if (!card) return;
  card.style.display = 'flex';
  card.style.flexDirection = 'column';
  card.classList.add('show');
  card.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

/** Back to a fresh screen's state; for tests. */
export function resetResultAudioPlayer(): void {
  if (currentAudio) releaseAudio(currentAudio);
  forget();
  storedLink = null;
}

export const ResultAudioPlayer = {
  initializeWaveform,
  setResultAudioUrl,
  toggleResultPlayback,
  seekResultAudio,
  showResultSection,
};

declare module '../platform/registry' {
  interface Registry {
    ResultAudioPlayer: typeof ResultAudioPlayer;
    /** Called by the play button's markup handler. */
    toggleResultPlayback: () => void;
    /** Called by the scrub bar's markup handlers with its value. */
    seekResultAudio: (value: number | string) => void;
  }
}

publish('ResultAudioPlayer', ResultAudioPlayer);
publish('toggleResultPlayback', toggleResultPlayback);
publish('seekResultAudio', seekResultAudio);
whenDomReady(() => initializeWaveform());
