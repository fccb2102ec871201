/*
 * Checks that one sound plays at a time, first on the shared helper directly and then through the
 * two players built on it, the history list and the result player. Both players reach the same
 * module-level slot, so starting either must release the other's audio and put its play icon back.
 * Fake audio objects record whether they were released, and icons are read from the buttons'
 * markup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../test/fakes/audio';
import { iconButton, PAUSE_ICON, PLAY_ICON } from '../home/history-rows';
import { HistoryPlayback } from '../home/result-playback';
import { resetResultAudioPlayer, resultAudioPlayerDeps, toggleResultPlayback } from './result-audio-player';
import { playAlone, playingAudio, releaseAudio } from './single-player';

/**
 * Reads the class of the inner icon element, which is where a player shows its state.
 */
const icon = (button: HTMLElement | null) => button?.querySelector('i')?.className;

beforeEach(() => {
  FakeAudio.reset();
  document.body.innerHTML =
    '<div id="resultSection"><button id="resultPlayBtn" data-audio-url="https://cdn.test/r.wav"><i class="fas fa-play"></i></button><div id="resultWaveform"></div></div>';
  vi.spyOn(resultAudioPlayerDeps, 'createAudio').mockImplementation((url) => new FakeAudio(url));
  // The result player keeps its audio and link at module level, so they would otherwise carry over
  // from the test before.
  resetResultAudioPlayer();
});

describe('one sound at a time', () => {
  it('a new sound releases the one it replaces and tells its owner, never itself', () => {
    const [a, b] = [new FakeAudio('a'), new FakeAudio('b')];
    const stopped = vi.fn();
    playAlone(a, stopped);
    // Registering the same object again only swaps its callback: it is neither released nor
    // reported as stopped.
    playAlone(a, stopped);
    expect(stopped).not.toHaveBeenCalled();
    playAlone(b);
    expect(stopped).toHaveBeenCalledTimes(1);
    expect([a.released, a.src, b.released]).toEqual([true, '', false]);
    expect(playingAudio()).toBe(b);
  });

  it('releasing the current sound leaves no one playing; releasing an odd object throws nothing', () => {
    const a = new FakeAudio('a');
    playAlone(a);
    releaseAudio(a);
    expect(playingAudio()).toBeNull();
    expect(() =>
      releaseAudio({
        // The helper swallows an error from the media element, so a broken one cannot stop the
        // caller's clean-up.
        pause: () => {
          throw new Error('gone');
        },
      }),
    ).not.toThrow();
  });

  it.each([
    ['a history row, then the result player', 'history'],
    ['the result player, then a history row', 'result'],
  ])('%s: the first stops, is released and shows play again', (_label, first) => {
    const history = new HistoryPlayback((link) => new FakeAudio(link));
    const row = iconButton('play-btn', PLAY_ICON);
    const resultButton = document.getElementById('resultPlayBtn');
    const startHistory = () => history.play('https://cdn.test/h.wav', row);
    const [one, two] =
      first === 'history' ? [startHistory, toggleResultPlayback] : [toggleResultPlayback, startHistory];
    one();
    const firstAudio = FakeAudio.last();
    two();
    expect(firstAudio.released).toBe(true);
    expect(FakeAudio.last().released).toBe(false);
    if (first === 'history') {
      expect([icon(row), icon(resultButton)]).toEqual([PLAY_ICON, PAUSE_ICON]);
      // The stop callback must also make the list forget its audio, not only redraw the row.
      expect(history.current).toBeNull();
    } else {
      expect([icon(resultButton), icon(row)]).toEqual([PLAY_ICON, PAUSE_ICON]);
    }
  });

  it('a history row replaced by another row of the same list is released, not left buffering', () => {
    const history = new HistoryPlayback((link) => new FakeAudio(link));
    history.play('a.wav', iconButton('play-btn', PLAY_ICON));
    const first = FakeAudio.last();
    history.play('b.wav', iconButton('play-btn', PLAY_ICON));
    expect(first.released).toBe(true);
    expect(playingAudio()).toBe(FakeAudio.last());
  });
});
