/**
 * What the model screens build their parts with: elements with a class and a text, decorative
 * icons, and the browser's audio objects for samples and for reading a sample's length.
 */
import type { AudioLike } from '../ui/result-audio-player';

/** The members of a media element the sample players use. */
export type SampleAudio = AudioLike;

export type AudioFactory = (url: string) => SampleAudio;

export const browserAudio: AudioFactory = (url) => new Audio(url);

/** A player that only reads the file's length. */
export const browserProbe: AudioFactory = (url) => {
  const audio = new Audio();
  audio.preload = 'metadata';
  audio.src = url;
  return audio;
};

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A decorative Font Awesome icon. */
export function glyph(classes: string): HTMLElement {
  const node = element('i', classes);
  node.setAttribute('aria-hidden', 'true');
  return node;
}
