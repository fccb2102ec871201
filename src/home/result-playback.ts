/**
 * One output playing at a time from its play button, for the home screen's latest results and the
 * history screen; only a link the app may open is played.
 */
import { devLog, errorLog } from '../log-line';
import { openableUrl, UNSAFE_LINK_TEXT } from '../net/openable-url';
import { playAlone, releaseAudio, type StageAudio } from '../ui/single-player';
import { alertAppText, PAUSE_ICON, PLAY_ICON } from './history-rows';

/** The members of a media element the playback uses. */
export interface PlayerLike extends StageAudio {
  paused: boolean;
  play(): Promise<void>;
  addEventListener(type: string, listener: () => void): void;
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
