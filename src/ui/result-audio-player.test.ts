/*
 * Runs the result audio player against a small page fragment, with a fake in place of the
 * browser's audio. Before each test the clock, markup, fake and player start afresh, and the
 * player's `createAudio` hook hands out `FakeAudio` objects, so a test reaches the current
 * playback through `FakeAudio.last()`. Tests set a link, tap through `toggleResultPlayback`, drive
 * the fake, then read the icon, waveform class and scrub bar. Media events arrive on the fake
 * clock, so a check on their effect has to await `events()` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../test/fakes/audio';
import { lookup, publish, unpublish } from '../platform/registry';
import {
  initializeWaveform,
  resetResultAudioPlayer,
  resultAudioPlayerDeps,
  seekResultAudio,
  setResultAudioUrl,
  showResultSection,
  toggleResultPlayback,
} from './result-audio-player';

/**
 * The scrub bar runs from 0 to 100, so its value is a percentage of the audio's length, not a time
 * in seconds.
 */
const MARKUP = `
  <div id="resultSection" class="result-section" style="display:none">
    <button id="resultPlayBtn" class="play-button" data-audio-url=""><i class="fas fa-play"></i></button>
    <div id="resultWaveformContainer" class="waveform-container">
      <div id="resultWaveform" class="waveform"></div>
      <input id="resultScrubBar" class="scrub-bar" type="range" min="0" max="100" value="0">
    </div>
  </div>`;

const icon = () => document.querySelector('#resultPlayBtn i')?.className;
const scrub = () => (document.getElementById('resultScrubBar') as HTMLInputElement).value;
/**
 * Gives undefined, not false, when the waveform block is missing, so a check for false also proves
 * the block is there.
 */
const playing = () => document.getElementById('resultWaveform')?.classList.contains('playing');
/** Lets the queued media events arrive. */
const events = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => {
  // Must come before any playback: `events()` advances this fake clock, which the queued media
  // events wait on.
  vi.useFakeTimers();
  document.body.innerHTML = MARKUP;
  FakeAudio.reset();
  vi.spyOn(resultAudioPlayerDeps, 'createAudio').mockImplementation((url) => new FakeAudio(url));
  // The player's functions share state between calls, so one test's link or playback would
  // otherwise leak into the next; the tests that store no link depend on this.
  resetResultAudioPlayer();
});

afterEach(() => {
  // The registry outlives the page markup. Left published, a toast mock would still be found by
  // the test that needs the service to be absent.
  unpublish('notificationService');
  vi.useRealTimers();
});

describe('play and stop', () => {
  it('a tap plays the stored link; a second tap stops; a third starts again from 0 s', async () => {
    setResultAudioUrl('https://api.test/r/1.wav');
    toggleResultPlayback();
    const first = FakeAudio.last();
    expect(first.src).toBe('https://api.test/r/1.wav');
    // Read before any event is awaited: the tap itself switches the controls.
    expect([icon(), playing()]).toEqual(['fas fa-pause', true]);
    await events();
    first.load(10);
    first.advanceTo(4);
    await events();
    // 4 s of 10 s is 40 percent; an input's value is text, hence the string.
    expect(scrub()).toBe('40');

    toggleResultPlayback();
    expect(first.paused).toBe(true);
    expect([icon(), playing()]).toEqual(['fas fa-play', false]);

    // Follows the stop with no wait between, so the first audio's pause event is still on its way
    // when the new playback begins.
    toggleResultPlayback();
    await events();
    const third = FakeAudio.last();
    expect(third).not.toBe(first);
    expect(third.currentTime).toBe(0);
    // The stopped audio's late pause event must not flip the new playback's controls.
    expect([icon(), playing()]).toEqual(['fas fa-pause', true]);
  });

  it('the stored link wins over a different address already on the button', () => {
    document.getElementById('resultPlayBtn')?.setAttribute('data-audio-url', 'https://api.test/old.wav');
    setResultAudioUrl('https://api.test/new.wav');
    // Storing a link also rewrites the address on the button, before any tap.
    expect(document.getElementById('resultPlayBtn')?.dataset.audioUrl).toBe('https://api.test/new.wav');
    toggleResultPlayback();
    expect(FakeAudio.last().src).toBe('https://api.test/new.wav');
  });

  it('falls back to the button address when no link was stored', () => {
    document.getElementById('resultPlayBtn')?.setAttribute('data-audio-url', 'https://api.test/btn.wav');
    toggleResultPlayback();
    expect(FakeAudio.last().src).toBe('https://api.test/btn.wav');
  });

  it('without any link shows the error toast and starts nothing', () => {
    const showToast = vi.fn();
    publish('notificationService', { showToast } as never);
    toggleResultPlayback();
    // The texts read "Error" and "Audio file link not found".
    expect(showToast).toHaveBeenCalledWith('خطا', 'لینک فایل صوتی یافت نشد', 'error');
    expect(FakeAudio.created).toHaveLength(0);
    expect(icon()).toBe('fas fa-play');
  });

  it('without a link and without the notification service stays silent', () => {
    expect(() => toggleResultPlayback()).not.toThrow();
    expect(FakeAudio.created).toHaveLength(0);
  });

  it('returns to idle without a message when playback cannot start', async () => {
    const showToast = vi.fn();
    publish('notificationService', { showToast } as never);
    setResultAudioUrl('https://api.test/gone.wav');
    // Set before the tap, because it applies to the next attempt to play; the refusal is noticed
    // only after the events are awaited.
    FakeAudio.refuseNextPlay = true;
    toggleResultPlayback();
    await events();
    expect([icon(), playing()]).toEqual(['fas fa-play', false]);
    expect(showToast).not.toHaveBeenCalled();
    // Idle again: a seek finds no current audio.
    seekResultAudio(50);
    expect(FakeAudio.last().currentTime).toBe(0);
  });

  it('at the end shows play, resets the scrub bar and a new tap starts a fresh playback', async () => {
    setResultAudioUrl('https://api.test/r.wav');
    toggleResultPlayback();
    const audio = FakeAudio.last();
    audio.load(8);
    audio.advanceTo(6);
    await events();
    audio.finish();
    await events();
    // At 6 s of 8 s the bar stood at 75, so '0' proves a reset and not an untouched bar.
    expect([icon(), playing(), scrub()]).toEqual(['fas fa-play', false, '0']);
    toggleResultPlayback();
    expect(FakeAudio.created).toHaveLength(2);
    expect(icon()).toBe('fas fa-pause');
  });

  it('a pause that the player did not ask for (system pause) shows the play icon', async () => {
    setResultAudioUrl('https://api.test/r.wav');
    toggleResultPlayback();
    await events();
    // Pauses the audio directly instead of tapping, so the player can learn of it only from the
    // pause event.
    FakeAudio.last().pause();
    await events();
    expect([icon(), playing()]).toEqual(['fas fa-play', false]);
  });

  it('does nothing on a screen without the play button', () => {
    document.body.innerHTML = '';
    setResultAudioUrl('https://api.test/r.wav');
    toggleResultPlayback();
    expect(FakeAudio.created).toHaveLength(0);
  });
});

describe('seeking', () => {
  it('moves a 10 s playback to 5 s at 50, and takes the scrub bar text value', () => {
    setResultAudioUrl('https://api.test/r.wav');
    toggleResultPlayback();
    const audio = FakeAudio.last();
    audio.load(10);
    seekResultAudio(50);
    expect(audio.currentTime).toBe(5);
    seekResultAudio('25');
    // A range input hands over its value as text: '25' of 10 s gives 2.5 s.
    expect(audio.currentTime).toBe(2.5);
  });

  it('does nothing before the first tap', () => {
    setResultAudioUrl('https://api.test/r.wav');
    expect(() => seekResultAudio(50)).not.toThrow();
    expect(FakeAudio.created).toHaveLength(0);
  });

  // A media element's length is NaN until its metadata is known, and half of NaN is no position to
  // seek to.
  it.each([
    ['unknown', Number.NaN],
    ['zero', 0],
  ])('does nothing while the length is %s', (_case, duration) => {
    setResultAudioUrl('https://api.test/r.wav');
    toggleResultPlayback();
    const audio = FakeAudio.last();
    audio.duration = duration;
    seekResultAudio(50);
    expect(audio.currentTime).toBe(0);
  });

  it('does nothing after a stop', () => {
    setResultAudioUrl('https://api.test/r.wav');
    toggleResultPlayback();
    const audio = FakeAudio.last();
    audio.load(10);
    toggleResultPlayback();
    seekResultAudio(80);
    // A seek that still reached the stopped audio would have put it at 8 s.
    expect(audio.currentTime).toBe(0);
  });
});

describe('waveform and result card', () => {
  it('adds 30 bars once with heights from 20 to 80 % and delays of 0.1 s per position', () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    initializeWaveform();
    const bars = [...document.querySelectorAll<HTMLElement>('#resultWaveform .waveform-bar')];
    expect(bars).toHaveLength(30);
    // Heights span 60 points above a floor of 20, so a random value of 0.5 gives 20 + 30 = 50.
    expect(bars[0]?.style.height).toBe('50%');
    expect(bars.map((b) => b.style.animationDelay).slice(0, 4)).toEqual(['0s', '0.1s', '0.2s', '0.3s']);
    expect(bars[29]?.style.animationDelay).toBe('2.9s');
    random.mockReturnValue(0);
    initializeWaveform();
    expect(document.querySelectorAll('#resultWaveform .waveform-bar')).toHaveLength(30);
    // `bars[0]` was captured before the second call, so its new height shows that existing bars
    // are restyled in place, not replaced.
    expect(bars[0]?.style.height).toBe('20%');
  });

  it('keeps bars the markup already holds and does nothing without the block', () => {
    document.getElementById('resultWaveform')!.innerHTML = '<span class="waveform-bar"></span>'.repeat(5);
    initializeWaveform();
    // Bars are added only to a block that has none; otherwise there would be 30 or 35 here.
    expect(document.querySelectorAll('.waveform-bar')).toHaveLength(5);
    expect(() => initializeWaveform('noSuchBlock')).not.toThrow();
  });

  it('reveals the result card as a flexible column and scrolls to it', () => {
    const card = document.getElementById('resultSection')!;
    // Put on this one element, so the stub disappears with the markup.
    const scroll = vi.fn();
    card.scrollIntoView = scroll;
    showResultSection();
    expect([card.style.display, card.style.flexDirection, card.classList.contains('show')]).toEqual([
      'flex',
      'column',
      true,
    ]);
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ behavior: 'smooth' }));
    expect(() => showResultSection('missing')).not.toThrow();
  });

  it('publishes the bundle and the two handler functions', () => {
    // Sorted, so the order of members is free, but an added or missing one fails.
    expect(Object.keys(lookup('ResultAudioPlayer') ?? {}).sort()).toEqual([
      'initializeWaveform',
      'seekResultAudio',
      'setResultAudioUrl',
      'showResultSection',
      'toggleResultPlayback',
    ]);
    // Compares identity: the published handler must be the very function the module exports, not a
    // wrapper.
    expect(lookup('toggleResultPlayback')).toBe(toggleResultPlayback);
    expect(lookup('seekResultAudio')).toBe(seekResultAudio);
  });
});
