/*
 * Exercises the popup's sample list and the one-shot card player against fake audio objects and a
 * small DOM, without real media or real time. Tests press the rendered buttons or call the players
 * directly, fire media events on the fakes by hand, then read back classes, icons and texts.
 * Because play() settles through a promise, most tests wait for pending callbacks between an
 * action and its check; a check made before that wait looks at the loading phase. The fakes and
 * the document are shared state, set up again before each test. The last group puts both players
 * on one page, where starting either must silence the other.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { FakeAudio } from '../../test/fakes/audio';
import type { ModelSample } from './model-samples';
import { CardSamplePlayer, SAMPLE_TEXTS, SampleList } from './sample-list';

/**
 * The null name makes the label fall back to the generic text plus index, and the markup in the
 * second name shows whether names are inserted as text. Note that index starts at 1, while the
 * positions used by the helpers and by currentPlayingIndex start at 0.
 */
const SAMPLES: ModelSample[] = [
  { url: 'https://s/a', index: 1, name: null },
  { url: 'https://s/b', index: 2, name: '<b>آواز</b>' },
];

let report: Mock<(message: string) => void>;
let warn: Mock<(...args: unknown[]) => void>;
let players: FakeAudio[];
let probes: FakeAudio[];
let list: SampleList;

/**
 * Queried afresh on each call, since render replaces the item elements; a stored list would go
 * stale.
 */
const items = () => [...document.querySelectorAll<HTMLElement>('#samples .sample-item')];
const button = (i: number) => items()[i]!.querySelector<HTMLButtonElement>('.sample-play-btn')!;
const play = (i: number) => button(i).click();
const lengths = () => items().map((item) => item.querySelector('.sample-duration')?.textContent);
const marked = () => items().map((item) => item.classList.contains('playing'));
const icons = () => items().map((item) => item.querySelector('i')?.className);
/**
 * Lets waiting promise callbacks run without moving the fake clock. Those callbacks re-enable a
 * pressed button, and a disabled button ignores click(), so pressing the same button twice needs
 * this in between.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="samples"></div>';
  FakeAudio.reset();
  players = [];
  probes = [];
  report = vi.fn();
  warn = vi.fn();
  list = new SampleList({
    listId: 'samples',
    report,
    warn,
    createAudio: (url) => {
      const audio = new FakeAudio(url);
      players.push(audio);
      return audio;
    },
    // Probes are the same fake class as players, so they go into their own array; otherwise counts
    // of players would include the objects that only read lengths.
    createProbe: (url) => {
      const audio = new FakeAudio(url);
      probes.push(audio);
      return audio;
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the list', () => {
  it('shows the notice for no samples', () => {
    list.render([]);
    expect(document.getElementById('samples')?.textContent).toBe(SAMPLE_TEXTS.noSamples);
    expect(probes).toHaveLength(0);
  });

  it('lists each sample as text with its label and a loading length, and probes every address', () => {
    list.render(SAMPLES);
    expect(items().map((item) => item.querySelector('.sample-label')?.textContent)).toEqual([
      'نمونه 1',
      '<b>آواز</b>',
    ]);
    expect(document.querySelector('#samples b')).toBeNull();
    expect(lengths()).toEqual([SAMPLE_TEXTS.durationLoading, SAMPLE_TEXTS.durationLoading]);
    expect(probes.map((probe) => probe.src)).toEqual(['https://s/a', 'https://s/b']);
    expect(players).toHaveLength(0);
  });

  // Fractions are cut, not rounded: 7.9 reads 0:07. Infinity fails the finite check and gets the
  // unknown text instead of a clock value.
  it.each([
    [7.9, '0:07'],
    [75, '1:15'],
    [720.4, '12:00'],
    [Number.POSITIVE_INFINITY, SAMPLE_TEXTS.durationUnknown],
  ])('a length of %d s reads %j', async (seconds, shown) => {
    list.render(SAMPLES);
    probes[1]!.load(seconds);
    await settle();
    expect(lengths()).toEqual([SAMPLE_TEXTS.durationLoading, shown]);
  });

  it('marks a length that cannot be read in the error colour', () => {
    list.render(SAMPLES);
    probes[0]!.dispatchEvent(new Event('error'));
    const line = items()[0]!.querySelector<HTMLElement>('.sample-duration')!;
    expect(line.textContent).toBe(SAMPLE_TEXTS.durationFailed);
    expect(line.style.color).toBe('var(--error-500)');
  });

  it('drops lengths that arrive after the list was filled again', async () => {
    list.render(SAMPLES);
    // Both old probes are kept because the second render starts a new generation. Without that
    // check, the 30 seconds of the old first sample would land in the new item, which also has
    // position 0.
    const [oldFirst, oldSecond] = probes;
    list.render([{ url: 'https://s/c', index: 1, name: null }]);
    oldFirst!.load(30);
    oldSecond!.dispatchEvent(new Event('error'));
    await settle();
    expect(lengths()).toEqual([SAMPLE_TEXTS.durationLoading]);
    // The array keeps growing across renders: indexes 0 and 1 belong to the first list, 2 to the
    // new one.
    probes[2]!.load(5);
    await settle();
    expect(lengths()).toEqual(['0:05']);
  });
});

describe('playback', () => {
  beforeEach(() => list.render(SAMPLES));

  it('holds the button in its loading state until playback starts, with the item marked', async () => {
    play(1);
    expect(button(1).classList.contains('loading')).toBe(true);
    expect(button(1).disabled).toBe(true);
    expect(marked()).toEqual([false, true]);
    expect(icons()).toEqual(['fas fa-play', 'fas fa-pause']);
    await settle();
    expect(button(1).classList.contains('loading')).toBe(false);
    expect(button(1).disabled).toBe(false);
    expect(list.currentPlayingIndex).toBe(1);
  });

  it('pauses the playing sample, resumes it where it stopped, and another sample replaces it', async () => {
    play(0);
    await settle();
    const first = players[0]!;
    play(0);
    expect(first.paused).toBe(true);
    expect(marked()).toEqual([false, false]);
    // Pausing keeps the player and its position, and that is what sends the next press down the
    // resume path instead of creating a new player.
    expect(list.currentAudio).toBe(first);
    first.currentTime = 3;
    play(0);
    await settle();
    expect(first.paused).toBe(false);
    expect(first.currentTime).toBe(3);
    expect(marked()).toEqual([true, false]);
    play(1);
    // The replaced player is released (paused, its source cleared), not left buffering.
    expect([first.paused, first.released]).toEqual([true, true]);
    expect(marked()).toEqual([false, true]);
    expect(players).toHaveLength(2);
  });

  it('clears the marks when a sample ends, and the next tap starts it afresh', async () => {
    play(0);
    await settle();
    players[0]!.finish();
    await settle();
    expect(list.currentAudio).toBeNull();
    expect(marked()).toEqual([false, false]);
    play(0);
    expect(players).toHaveLength(2);
    expect(players[1]!.currentTime).toBe(0);
  });

  // Both failures go through the same handler, which stops the player before reporting. A second
  // failure of that player then finds it no longer current and reports nothing.
  it.each([
    [
      'a file that cannot be loaded',
      false,
      (): void => void players[0]!.dispatchEvent(new Event('error')),
      SAMPLE_TEXTS.sampleLoadFailed,
    ],
    ['a refused start', true, (): void => undefined, SAMPLE_TEXTS.playFailed],
  ])('reports %s once and leaves nothing marked', async (_case, refuse, fail, message) => {
    // Must be set before the press, because play() is called on the audio during the click itself.
    FakeAudio.refuseNextPlay = refuse;
    play(0);
    fail();
    await settle();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(message);
    expect(list.currentAudio).toBeNull();
    expect(marked()).toEqual([false, false]);
    expect(button(0).classList.contains('loading')).toBe(false);
  });

  it('a stopped or replaced player only frees its own button', async () => {
    FakeAudio.refuseNextPlay = true;
    play(0);
    // Replaces the first player before its refusal has been delivered. The late rejection still
    // frees button 0, but goes no further because another player is current.
    play(1);
    await settle();
    players[0]!.dispatchEvent(new Event('error'));
    players[0]!.finish();
    await settle();
    expect(report).not.toHaveBeenCalled();
    expect(button(0).disabled).toBe(false);
    expect(list.currentAudio).toBe(players[1]);
    expect(marked()).toEqual([false, true]);
    list.stop();
    players[1]!.dispatchEvent(new Event('error'));
    expect(report).not.toHaveBeenCalled();
  });

  it('a list filled again while a sample plays stops it, so the same position starts the new sample', async () => {
    play(0);
    await settle();
    // Without the stop inside render, position 0 would still match the old player, and the next
    // press would pause or resume it instead of starting the new address.
    list.render([{ url: 'https://s/c', index: 1, name: null }]);
    expect([players[0]!.paused, players[0]!.released]).toEqual([true, true]);
    play(0);
    expect(players).toHaveLength(2);
    expect(players[1]!.src).toBe('https://s/c');
  });

  it('only logs a failed resume', async () => {
    play(0);
    await settle();
    play(0);
    // Set after the pause, so that the refusal hits the resume and not the first start.
    FakeAudio.refuseNextPlay = true;
    play(0);
    await settle();
    expect(warn).toHaveBeenCalledWith('resuming the sample failed', 'no source');
    expect(report).not.toHaveBeenCalled();
  });

  it('does nothing for a sample without an address', () => {
    // Called directly, since both rendered samples have an address.
    list.play('', button(0), 0);
    expect(players).toHaveLength(0);
    expect(marked()).toEqual([false, false]);
  });
});

describe('the card player', () => {
  let card: CardSamplePlayer;
  const cardButtons = () => [...document.querySelectorAll<HTMLElement>('.card-play-btn')];
  // Joins class and icon into one string per button, so a mismatch between the two shows up.
  const state = () =>
    cardButtons().map((b) => `${b.classList.contains('playing')}:${b.querySelector('i')?.className}`);

  beforeEach(() => {
    document.body.innerHTML = [1, 2]
      .map(() => '<button class="card-play-btn"><i class="fas fa-play"></i></button>')
      .join('');
    card = new CardSamplePlayer({ buttons: '.card-play-btn', createAudio: (url) => new FakeAudio(url) });
  });

  it('plays one card at a time; the playing card pressed again stops without starting anew', async () => {
    const [first, second] = cardButtons();
    card.play('https://s/a', first!);
    await settle();
    expect(state()).toEqual(['true:fas fa-pause', 'false:fas fa-play']);
    card.play('https://s/b', second!);
    const [a, b] = FakeAudio.created;
    expect([a!.paused, a!.released]).toEqual([true, true]);
    expect(state()).toEqual(['false:fas fa-play', 'true:fas fa-pause']);
    // The player notes that this button was playing before it stops, then returns early; hence the
    // count of created players stays at 2.
    card.play('https://s/b', second!);
    expect(b!.paused).toBe(true);
    expect(card.currentAudio).toBeNull();
    expect(state()).toEqual(['false:fas fa-play', 'false:fas fa-play']);
    expect(FakeAudio.created).toHaveLength(2);
  });

  it.each([
    ['its end', (audio: FakeAudio) => audio.finish()],
    ['a load error', (audio: FakeAudio) => audio.dispatchEvent(new Event('error'))],
  ])('resets the button and forgets the player at %s', async (_case, end) => {
    const [first] = cardButtons();
    card.play('https://s/a', first!);
    await settle();
    end(FakeAudio.last());
    await settle();
    expect(card.currentAudio).toBeNull();
    expect(state()).toEqual(['false:fas fa-play', 'false:fas fa-play']);
    card.play('https://s/a', first!);
    expect(FakeAudio.created).toHaveLength(2);
  });

  // The first sample's rejection arrives when the second is already current. The handler compares
  // players before stopping; without that, it would silence the new sample.
  it('a refused start of a replaced sample leaves the new one playing', async () => {
    const [first, second] = cardButtons();
    FakeAudio.refuseNextPlay = true;
    card.play('https://s/a', first!);
    card.play('https://s/b', second!);
    await settle();
    expect(card.currentAudio).toBe(FakeAudio.last());
    expect(state()).toEqual(['false:fas fa-play', 'true:fas fa-pause']);
  });

  it('does nothing without an address', () => {
    card.play(undefined, cardButtons()[0]!);
    expect(FakeAudio.created).toHaveLength(0);
  });
});

describe('one sound at a time across the screen', () => {
  beforeEach(() => {
    // Appended rather than assigned, so the list container from the outer setup stays in place.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button class="card-play-btn"><i class="fas fa-play"></i></button>',
    );
    list.render(SAMPLES);
  });

  // The two players hold no reference to each other; playAlone is their only link, and calls back
  // the one that loses its turn.
  it.each([
    ['a card sample, then a popup sample', 'card'],
    ['a popup sample, then a card sample', 'list'],
  ])('%s: the first is released and shows play again', async (_label, first) => {
    const card = new CardSamplePlayer({
      buttons: '.card-play-btn',
      createAudio: (url) => new FakeAudio(url),
    });
    const cardButton = document.querySelector<HTMLElement>('.card-play-btn')!;
    const startCard = () => card.play('https://s/card', cardButton);
    const startList = () => play(0);
    const [one, two] = first === 'card' ? [startCard, startList] : [startList, startCard];
    one();
    await settle();
    // Taken before the second start. The length probes were created earlier, during render, so the
    // last fake here is the player just started.
    const firstAudio = FakeAudio.last();
    two();
    await settle();
    expect(firstAudio.released).toBe(true);
    expect(FakeAudio.last().released).toBe(false);
    const cardPlaying = cardButton.classList.contains('playing');
    if (first === 'card') {
      expect([cardPlaying, card.currentAudio, marked()]).toEqual([false, null, [true, false]]);
    } else {
      // The list's own callback only clears its fields and marks, so the release checked above has
      // to come from playAlone.
      expect([cardPlaying, list.currentAudio, marked(), icons()]).toEqual([
        true,
        null,
        [false, false],
        ['fas fa-play', 'fas fa-play'],
      ]);
    }
  });
});
