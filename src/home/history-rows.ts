/**
 * Pieces shared by the home screen's latest results and the history screen: one output playing at
 * a time from its play button, and the avatar box with its letter fallback. Server values reach
 * the page only as text or attribute values.
 */
import { devLog, errorLog } from '../log-line';
import { withoutBidiControls } from '../net/html-text';
import { openableUrl, UNSAFE_LINK_TEXT } from '../net/openable-url';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { playAlone, releaseAudio, type StageAudio } from '../ui/single-player';

export const PLAY_ICON = 'fas fa-play';
export const PAUSE_ICON = 'fas fa-pause';

/** The members of a media element the playback uses. */
export interface PlayerLike extends StageAudio {
  paused: boolean;
  play(): Promise<void>;
  addEventListener(type: string, listener: () => void): void;
}

/** One of the app's own texts in the alert dialog, word for word. */
export function alertAppText(text: string): void {
  const alert = lookup('appAlert');
  if (alert) alert(text, { verbatim: true });
  else screenHost.alert(text);
}

/** Says that a result link was refused; nothing of it is opened or played. */
export function refuseUnsafeLink(): void {
  alertAppText(UNSAFE_LINK_TEXT);
}

function setIcon(button: HTMLElement, icon: string): void {
  const glyph = button.querySelector('i');
  if (glyph) glyph.className = icon;
}

/**
 * Every start makes a new player, so an output always plays from its beginning; events of a
 * player that is no longer current leave the newer playback alone.
 */
export class HistoryPlayback {
  current: PlayerLike | null = null;
  button: HTMLElement | null = null;

  constructor(private readonly createPlayer: (link: string) => PlayerLike = (link) => new Audio(link)) {}

  private clear(): void {
    this.current = null;
    this.button = null;
  }

  play(link: string, button: HTMLElement): void {
    if (!link) {
      devLog('[History] no output link to play');
      return;
    }
    const address = openableUrl(link);
    if (!address) {
      refuseUnsafeLink();
      return;
    }
    if (this.button === button && this.current && !this.current.paused) {
      releaseAudio(this.current);
      setIcon(button, PLAY_ICON);
      this.clear();
      return;
    }
    if (this.current && this.button) {
      releaseAudio(this.current);
      setIcon(this.button, PLAY_ICON);
      this.clear();
    }
    try {
      const player = this.createPlayer(address);
      this.current = player;
      this.button = button;
      setIcon(button, PAUSE_ICON);
      // Another player on the screen taking over stops this one.
      playAlone(player, () => {
        setIcon(button, PLAY_ICON);
        if (this.current === player) this.clear();
      });
      player.addEventListener('ended', () => {
        setIcon(button, PLAY_ICON);
        if (this.current === player) this.clear();
        releaseAudio(player);
      });
      player.addEventListener('pause', () => {
        if (this.button === button && this.current === player) setIcon(button, PLAY_ICON);
      });
      player.play().catch((error: unknown) => {
        errorLog('[History] playback refused:', error instanceof Error ? error.name : error);
        if (this.current === player) {
          setIcon(button, PLAY_ICON);
          this.clear();
        }
      });
    } catch (error) {
      errorLog('[History] playback failed:', error);
      setIcon(button, PLAY_ICON);
      this.clear();
    }
  }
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
