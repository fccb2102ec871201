/**
 * Pieces shared by the home screen's latest results and the history screen: the row's buttons,
 * texts and the avatar box with its letter fallback (the playback behind the play buttons is in
 * `result-playback`). Server values reach the page only as text or attribute values.
 */
import { withoutBidiControls } from '../net/html-text';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

export const PLAY_ICON = 'fas fa-play';
export const PAUSE_ICON = 'fas fa-pause';

/** One of the app's own texts in the alert dialog, word for word. */
export function alertAppText(text: string): void {
  const alert = lookup('appAlert');
  if (alert) alert(text, { verbatim: true });
  else screenHost.alert(text);
}

/** The first character of the name (a whole code point), for the letter avatar. */
export function firstCharacter(name: string): string {
  return Array.from(name)[0] ?? '';
}

/** The avatar box: the picture when there is one, the name's first character when it fails or is absent. */
export function avatarBox(className: string, name: string, picture: string | undefined): HTMLElement {
  const box = document.createElement('div');
  box.className = className;
  const letter = document.createElement('span');
  letter.className = 'avatar-letter';
  letter.textContent = firstCharacter(name);
  if (picture) {
    const image = document.createElement('img');
    image.alt = name;
    image.src = picture;
    image.loading = 'lazy';
    // Inline display, since page rules on pictures would override the hidden attribute.
    letter.style.display = 'none';
    image.addEventListener('error', () => {
      image.style.display = 'none';
      letter.style.display = '';
    });
    box.append(image);
  }
  box.append(letter);
  return box;
}

export function iconButton(className: string, icon: string, title?: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  if (title) {
    button.title = title;
    button.setAttribute('aria-label', title);
  }
  const glyph = document.createElement('i');
  glyph.className = icon;
  glyph.setAttribute('aria-hidden', 'true');
  button.append(glyph);
  return button;
}

export function textLine(tag: string, className: string, text: unknown): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.dir = 'auto';
  node.textContent = text === undefined || text === null ? '' : String(text);
  return node;
}

/** A record's name and segment, as both history lists show them, without direction controls. */
export function nameBlock(name: string, segment: unknown): HTMLElement {
  const block = document.createElement('div');
  block.className = 'voice-info';
  block.append(
    textLine('div', 'voice-name', withoutBidiControls(name)),
    textLine('div', 'voice-segment', withoutBidiControls(segment)),
  );
  return block;
}
