/*
 * Runs HistoryPlayback against fake players and checks three things together: the icon on each
 * button, the current player and button, and how many players were made. Starts and refusals
 * arrive asynchronously, so most tests wait with settle before they look. The cases centre on
 * events of an older player arriving after a newer one has taken over, and on links that are
 * refused before any player exists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installNeighbours } from '../../test/fakes/account-neighbours';
import { FakeAudio } from '../../test/fakes/audio';
import { UNSAFE_LINK_TEXT } from '../net/openable-url';
import { iconButton, PAUSE_ICON, PLAY_ICON } from './history-rows';
import { HistoryPlayback } from './result-playback';

/**
 * Waits 5 ms of real time, which also lets pending promise callbacks run, such as the catch on a
 * refused play.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const icon = (button: HTMLElement) => button.querySelector('i')!.className;

let playback: HistoryPlayback;
let one: HTMLButtonElement;
let two: HTMLButtonElement;

beforeEach(() => {
  FakeAudio.reset();
  // The constructor takes the player factory, so no real Audio is made and FakeAudio.created
  // counts the starts.
  playback = new HistoryPlayback((link) => new FakeAudio(link));
  one = iconButton('play-btn', PLAY_ICON);
  two = iconButton('play-btn', PLAY_ICON);
});

describe('one output at a time', () => {
  it('play, stop, play again starts a new player from the beginning', async () => {
    playback.play('a.wav', one);
    await settle();
    expect(icon(one)).toBe(PAUSE_ICON);
    const first = FakeAudio.last();
    // The same button with an unpaused player means stop: play returns without making a new one,
    // so the third tap creates the second player.
    playback.play('a.wav', one);
    expect(first.paused).toBe(true);
    expect(icon(one)).toBe(PLAY_ICON);
    expect(playback.current).toBeNull();
    playback.play('a.wav', one);
    expect(FakeAudio.created).toHaveLength(2);
    expect(FakeAudio.last()).not.toBe(first);
  });

  it('switching buttons before the first has started stops it and leaves the second playing', async () => {
    playback.play('a.wav', one);
    // No settle in between: the first player is still starting when the second button takes over,
    // and its icon must be put back all the same.
    playback.play('b.wav', two);
    await settle();
    expect(FakeAudio.created[0]!.paused).toBe(true);
    expect([icon(one), icon(two)]).toEqual([PLAY_ICON, PAUSE_ICON]);
    expect(playback.button).toBe(two);
    playback.play('b.wav', two);
    expect(playback.current).toBeNull();
    expect(icon(two)).toBe(PLAY_ICON);
  });

  it('a refused start of an older player does not clear the newer one', async () => {
    FakeAudio.refuseNextPlay = true;
    playback.play('bad.wav', one);
    // The refusal of bad.wav is delivered after b.wav has become current. The catch handler
    // compares players before clearing; without that check it would wipe the newer playback.
    playback.play('b.wav', two);
    await settle();
    expect(playback.button).toBe(two);
    expect(icon(two)).toBe(PAUSE_ICON);
  });

  it('a refused start of the current player puts the play icon back', async () => {
    FakeAudio.refuseNextPlay = true;
    playback.play('bad.wav', one);
    await settle();
    expect(icon(one)).toBe(PLAY_ICON);
    expect(playback.current).toBeNull();
  });

  it('playing to the end clears the state; a pause from outside keeps it and the next tap restarts', async () => {
    playback.play('a.wav', one);
    await settle();
    FakeAudio.last().finish();
    await settle();
    expect(icon(one)).toBe(PLAY_ICON);
    expect(playback.current).toBeNull();

    playback.play('a.wav', one);
    await settle();
    const second = FakeAudio.last();
    // A pause from outside changes the icon but keeps current and button. The next tap finds the
    // player paused, skips the stop branch, releases it and makes the third player.
    second.pause();
    await settle();
    expect(icon(one)).toBe(PLAY_ICON);
    expect(playback.button).toBe(one);
    playback.play('a.wav', one);
    expect(FakeAudio.created).toHaveLength(3);
    expect(icon(one)).toBe(PAUSE_ICON);
  });

  it('an empty link does nothing', () => {
    playback.play('', one);
    expect(FakeAudio.created).toHaveLength(0);
  });
});

describe('links a row may play', () => {
  it.each([
    ['a script address', 'javascript:alert(document.cookie)'],
    ['an inline data address', 'data:audio/wav;base64,UklGRg=='],
    ['another scheme', 'ftp://cdn.test/a.wav'],
    ['a blob of another origin', 'blob:https://elsewhere.test/5e0f'],
  ])('%s is refused with the Persian text and plays nothing', (_label, link) => {
    const alert = vi.fn();
    installNeighbours({ appAlert: alert });
    // The address is checked before the state is touched, so a refusal leaves no current player
    // and the icon as it was.
    playback.play(link, one);
    expect(FakeAudio.created).toHaveLength(0);
    expect(alert).toHaveBeenCalledWith(UNSAFE_LINK_TEXT, { verbatim: true });
    expect(icon(one)).toBe(PLAY_ICON);
    expect(playback.current).toBeNull();
  });

  it('an https link plays as given, with no message', () => {
    const alert = vi.fn();
    installNeighbours({ appAlert: alert });
    playback.play('https://cdn.test/a b.wav', one);
    // The space in the link reads back from src as %20.
    expect(FakeAudio.last().src).toBe('https://cdn.test/a%20b.wav');
    expect(alert).not.toHaveBeenCalled();
  });
});
