/**
 * Development page of the shared styles, the tab bar, the result player and the model display.
 * Address parameters: `tab` (a screen name whose tab to mark, e.g. "history"), `play` (an audio
 * address for the result player; by default a generated tone).
 */
import '../model-display-utils';
import '../result-audio-player';
import '../keyboard-input-helper';
import { lookup } from '../../platform/registry';
import { FOOTER_CONTAINER_ID, loadFooterNav } from '../footer-nav-loader';

const params = new URLSearchParams(location.search);

/** A short tone as a WAV file, so the player has something to play without a server. */
function toneUrl(seconds = 3, rate = 8000): string {
  const samples = seconds * rate;
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++)
    view.setInt16(44 + i * 2, Math.sin((i / rate) * 2 * Math.PI * 440) * 8000, true);
  return URL.createObjectURL(new Blob([view], { type: 'audio/wav' }));
}

/** Server-shaped model records, one of them hostile, to show the display rule and that names stay text. */
const MODELS = [
  {
    name: 'internal_a',
    displayName: 'صدای گرم مردانه',
    created_at: '2024-05-01T10:00:00Z',
    duration: '1:05',
  },
  {
    name: 'internal_b',
    displayName: '',
    display: 'Aria <b>Pro</b>',
    created_at: '2025-02-01T10:00:00Z',
    duration: 3.25,
  },
  { name: 'internal_c', title: '<img src=x onerror=alert(1)>', duration: '12.5s' },
  { name: 'internal_d', title: '   ', duration: 'نامعلوم' },
  { name: 'internal_e', displayName: '\u202Eevil\u202C مدل', duration: 1.15 },
];

function renderModels(): void {
  const utils = lookup('ModelDisplayUtils');
  const list = document.getElementById('modelList');
  if (!utils || !list) return;
  for (const model of utils.sortModelsByNewest<(typeof MODELS)[number]>(MODELS)) {
    const item = document.createElement('div');
    item.className = 'voice-item';
    const info = document.createElement('div');
    info.className = 'voice-info';
    const name = document.createElement('bdi');
    name.className = 'voice-name model-name';
    name.textContent = utils.getModelDisplayName(model);
    const duration = document.createElement('div');
    duration.className = 'voice-duration model-duration';
    duration.textContent = utils.formatAudioDurationLabel(model.duration) || 'مدت نامشخص';
    info.append(name, duration);
    item.append(info);
    list.append(item);
  }
  const meta = document.getElementById('voiceFileMeta');
  if (meta) meta.textContent = utils.formatAudioDurationPrefix(16);
}

function wirePlayer(): void {
  const player = lookup('ResultAudioPlayer');
  if (!player) return;
  player.setResultAudioUrl(params.get('play') || toneUrl());
  document
    .getElementById('resultPlayBtn')
    ?.addEventListener('click', () => lookup('toggleResultPlayback')?.());
  const scrub = document.getElementById('resultScrubBar') as HTMLInputElement | null;
  for (const type of ['input', 'change']) {
    scrub?.addEventListener(type, () => lookup('seekResultAudio')?.(scrub.value));
  }
  document.getElementById('revealResult')?.addEventListener('click', () => player.showResultSection());
}

function wireModals(): void {
  document.addEventListener('click', (event) => {
    const target = (event.target as Element).closest<HTMLElement>('[data-open], [data-close]');
    if (!target) return;
    const id = target.dataset.open ?? target.dataset.close ?? '';
    document.getElementById(id)?.classList.toggle('show', Boolean(target.dataset.open));
  });
}

/** Marks the tab of another screen once the bar is in, to show each tab's active look. */
function markRequestedTab(): void {
  const screen = params.get('tab');
  if (!screen) return;
  const observer = new MutationObserver(() => {
    const nav = lookup('footerNav');
    if (!nav || !document.querySelector('.tabbar-item')) return;
    nav.markActiveTab(document, `/${screen}.html`);
    observer.disconnect();
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
}

/**
 * This page lives three folders below the screens. A base element at the app's root makes the
 * addresses the tab bar resolves against the page (its fragment, its links) resolve as on a
 * screen; the bar's container is added only then, so the loader's own start finds none.
 */
function showTabBar(): void {
  const base = document.createElement('base');
  base.href = new URL('../../../', location.href).href;
  document.head.prepend(base);
  const container = document.createElement('div');
  container.id = FOOTER_CONTAINER_ID;
  document.body.append(container);
  void loadFooterNav();
}

showTabBar();
renderModels();
wirePlayer();
wireModals();
markRequestedTab();
