/*
 * Exercises the voice sample popup through real markup and clicks, with fake audio objects in
 * place of the browser's. Before each test the page is rebuilt, both audio factories in
 * voiceDemoPopupDeps are replaced, and toast and alert mocks go into the registry. A typical test
 * makes a popup, shows it a model, presses buttons, and then reads the DOM, the fake audio and the
 * popup's public fields. Popups listen on the document as well, so instances are disposed after
 * each test to keep them from answering the next one's events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../test/fakes/audio';
import { lookup, publish, replace, unpublish } from '../platform/registry';
import { playAlone } from './single-player';
import {
  extractSamples,
  initializeVoiceDemoPopup,
  PLACEHOLDER_MODEL_IMAGE,
  POPUP_TEXTS,
  VoiceDemoPopup,
  voiceDemoPopupDeps,
} from './voice-demo-popup';

// The module schedules its own start when it loads; fake timers from the start keep it from firing mid-test.
vi.hoisted(() => vi.useFakeTimers());

/**
 * The ids and classes the popup works with. The overlay starts without the show class, which is
 * how the tests tell closed from open.
 */
const MARKUP = `
  <div id="voiceDemoPopup" class="voice-demo-popup">
    <div class="voice-demo-content">
      <button class="voice-demo-close-btn">x</button>
      <img id="voiceDemoModelImage" alt="">
      <h3 id="voiceDemoModelName"></h3>
      <div id="voiceDemoSamplesList"></div>
      <button id="voiceDemoSelectBtn">انتخاب</button>
    </div>
  </div>`;

/**
 * The cast hides a possible null, so a missing id surfaces as an error where the result is used.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const overlay = () => byId('voiceDemoPopup');
const items = () => [...document.querySelectorAll<HTMLElement>('.voice-demo-sample-item')];
const playButton = (position: number) =>
  document.querySelectorAll<HTMLButtonElement>('.voice-demo-sample-play-btn')[position];
const icons = () => [...document.querySelectorAll('.voice-demo-sample-play-btn i')].map((i) => i.className);
/**
 * Moves the clock 1 ms and lets pending promise callbacks run. Tests await it before checking the
 * outcome of a started play or a metadata load.
 */
const events = () => vi.advanceTimersByTimeAsync(1);

/**
 * Audio objects made only to read durations. Keeping them apart lets a test filter them out of
 * FakeAudio.created and count the ones made for playing.
 */
const probes: FakeAudio[] = [];
const made: VoiceDemoPopup[] = [];
/** An instance that is detached after the test, as a page would have only one. */
function make(): VoiceDemoPopup {
  const popup = new VoiceDemoPopup();
  made.push(popup);
  return popup;
}
let toast: ReturnType<typeof vi.fn<(message: unknown, options?: object) => void>>;
let alert: ReturnType<typeof vi.fn<(message: unknown, options?: object) => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = MARKUP;
  document.body.style.overflow = '';
  FakeAudio.reset();
  probes.length = 0;
  // The factories are replaced on the shared deps object, so the popup has to read them from there
  // when it needs an audio object.
  vi.spyOn(voiceDemoPopupDeps, 'createAudio').mockImplementation((url) => new FakeAudio(url));
  vi.spyOn(voiceDemoPopupDeps, 'createProbe').mockImplementation((url) => {
    const probe = new FakeAudio(url);
    probes.push(probe);
    return probe;
  });
  toast = vi.fn();
  alert = vi.fn();
  replace('appToast', toast);
  replace('appAlert', alert);
  // initializeVoiceDemoPopup declines to make a second instance, so one left in the registry would
  // change its result.
  unpublish('voiceDemoPopup');
});

afterEach(() => {
  // splice(0) hands over the instances and empties the list in one step, so none is disposed again
  // after the next test.
  for (const popup of made.splice(0)) popup.dispose();
  // Covers an instance made by initializeVoiceDemoPopup, which does not go through make. It has to
  // come before the loop below, which removes the registry entry.
  lookup('voiceDemoPopup')?.dispose();
  for (const name of ['appToast', 'appAlert', 'modelUIController', 'voiceDemoPopup', 'ModelDisplayUtils']) {
    unpublish(name as never);
  }
  vi.useRealTimers();
});

describe('extractSamples', () => {
  // Rows are a title, a model and the expected samples. Labels come from the position in the list
  // or from the field number, which is why two different samples may both carry 1, and why
  // skipping three bad entries leaves the first good one labelled 4.
  it.each([
    [
      'samples list, numbered field repeating the first',
      { samples: ['a.wav', 'b.wav'], sample1: 'a.wav' },
      [
        { url: 'a.wav', index: 1 },
        { url: 'b.wav', index: 2 },
      ],
    ],
    [
      'samples list and a different sample1: a third sample, also labelled 1',
      { samples: ['a.wav', 'b.wav'], sample1: 'c.wav' },
      [
        { url: 'a.wav', index: 1 },
        { url: 'b.wav', index: 2 },
        { url: 'c.wav', index: 1 },
      ],
    ],
    ['only sample_url', { sample_url: 'u.wav' }, [{ url: 'u.wav', index: 1 }]],
    [
      'sample stands in before sample_url',
      { sample: 's.wav', sample_url: 'u.wav' },
      [{ url: 's.wav', index: 1 }],
    ],
    [
      'skipped entries keep their label numbers; objects bring their name',
      { samples: ['', 42, { url: '' }, { url: 'o.wav', name: 'گرم' }, 'x.wav'] },
      [
        { url: 'o.wav', index: 4, name: 'گرم' },
        { url: 'x.wav', index: 5 },
      ],
    ],
    [
      'the scan stops at the first empty numbered field',
      { sample1: '1.wav', sample2: '', sample3: '3.wav' },
      [{ url: '1.wav', index: 1 }],
    ],
    ['no model', null, []],
  ])('%s', (_case, model, expected) => {
    expect(extractSamples(model as Record<string, unknown> | null)).toEqual(expected);
  });

  it('twelve numbered fields without a gap give ten samples', () => {
    // Builds sample1 to sample12 with the values 1.wav to 12.wav. The last two must be missing
    // from the result, as ten is the limit.
    const model = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`sample${i + 1}`, `${i + 1}.wav`]),
    );
    const samples = extractSamples(model);
    expect(samples.map((s) => s.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe('show', () => {
  it('fills picture, name and samples as text, opens, and locks the page scroll', () => {
    publish('ModelDisplayUtils', { getModelDisplayName: () => 'صدای <b>گرم</b>' } as never);
    const popup = make();
    // Name and address both hold characters that would matter in HTML: a tag in the first sample's
    // name and a double quote in the second sample's address.
    popup.show({
      image: 'https://cdn.test/m.png',
      samples: [{ url: 'a.wav', name: '<img src=x onerror=1>' }, 'b"c.wav'],
    });
    expect((byId('voiceDemoModelImage') as HTMLImageElement).src).toBe('https://cdn.test/m.png');
    expect(byId('voiceDemoModelName').textContent).toBe('صدای <b>گرم</b>');
    expect(byId('voiceDemoModelName').children).toHaveLength(0);
    // The second sample is a bare string without a name, so its label is made from its number,
    // which counts from 1. The sampleIndex data attributes checked below count from 0.
    expect(items().map((i) => i.querySelector('.voice-demo-sample-name')?.textContent)).toEqual([
      '<img src=x onerror=1>',
      'نمونه 2',
    ]);
    // Had the sample name been parsed as HTML, an image with src x would now exist in the page.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(playButton(1).dataset.sampleUrl).toBe('b"c.wav');
    expect(items().map((i) => i.dataset.sampleIndex)).toEqual(['0', '1']);
    expect(overlay().classList.contains('show')).toBe(true);
    expect(document.body.style.overflow).toBe('hidden');
  });

  it.each([
    [{ image_file: '', image: 'i.png', avatar: 'a.png' }, 'i.png'],
    [{ avatar: 'a.png' }, 'a.png'],
    [{}, PLACEHOLDER_MODEL_IMAGE],
  ])('picture of %o', (model, expected) => {
    make().show(model);
    // Reads the attribute because the src property would return the relative i.png resolved to a
    // full address. The first row also shows that an empty image_file is passed over in favour of
    // image.
    expect(byId('voiceDemoModelImage').getAttribute('src')).toBe(expected);
  });

  it('a picture that fails is replaced by the placeholder; without display utilities the name is unknown', () => {
    make().show({ image: 'broken.png', name: 'internal' });
    // No picture is loaded in the test, so the failure is signalled by hand. The model's own name,
    // internal, must not show up in the heading.
    byId('voiceDemoModelImage').dispatchEvent(new Event('error'));
    expect(byId('voiceDemoModelImage').getAttribute('src')).toBe(PLACEHOLDER_MODEL_IMAGE);
    expect(byId('voiceDemoModelName').textContent).toBe(POPUP_TEXTS.unknownName);
  });

  it('a model without samples shows the empty state', () => {
    make().show({ id: 1 });
    const empty = document.querySelector('.voice-demo-samples-empty');
    expect(empty?.textContent).toBe(POPUP_TEXTS.noSamples);
    expect(empty?.querySelector('i.fa-music')).not.toBeNull();
  });

  it('durations come from the metadata; a file that cannot load says so', async () => {
    make().show({ samples: ['a.wav', 'b.wav'] });
    const lines = () => items().map((i) => i.querySelector('.voice-demo-sample-duration') as HTMLElement);
    expect(lines().map((l) => l.textContent)).toEqual([
      POPUP_TEXTS.durationLoading,
      POPUP_TEXTS.durationLoading,
    ]);
    // Probes stand in sample order. 83.7 seconds is one minute and 23.7 seconds, shown as 1:23
    // with the fraction dropped.
    probes[0].load(83.7);
    probes[1].dispatchEvent(new Event('error'));
    await events();
    expect(lines().map((l) => l.textContent)).toEqual(['1:23', POPUP_TEXTS.durationFailed]);
    expect(lines()[1].classList.contains('error')).toBe(true);
    // Showing the popup may create probes but no playing audio; that has to wait for a tap.
    expect(FakeAudio.created.filter((a) => !probes.includes(a))).toHaveLength(0);
  });

  it.each([
    ['the overlay', 'voiceDemoPopup', POPUP_TEXTS.noOverlay],
    ['the name element', 'voiceDemoModelName', POPUP_TEXTS.noInnerElements],
  ])('without %s it alerts in the shop context and opens nothing', (_what, id, text) => {
    // The popup is made while the markup is complete and the element removed afterwards, so it is
    // show that has to notice the gap.
    const popup = make();
    byId(id).remove();
    popup.show({ id: 1 });
    expect(alert).toHaveBeenCalledWith(text, { context: 'shop' });
    expect(document.querySelector('.show')).toBeNull();
  });

  it('no model: nothing changes', () => {
    const popup = make();
    popup.show(null);
    expect(popup.currentModel).toBeNull();
    expect(overlay().classList.contains('show')).toBe(false);
  });
});

describe('playing samples', () => {
  let popup: VoiceDemoPopup;
  // Runs after the file-level beforeEach, so the markup and the fakes are in place. Both samples
  // already have probes, so FakeAudio.last() gives the playing audio only after a play button was
  // pressed.
  beforeEach(() => {
    popup = make();
    popup.show({ samples: ['a.wav', 'b.wav'] });
  });

  it('pause, resume from the same point, then another sample stops and releases the first', async () => {
    playButton(0).click();
    const first = FakeAudio.last();
    // Checked before any await: the button is marked as loading and disabled within the click
    // itself, and released once the start has succeeded.
    expect(playButton(0).classList.contains('loading')).toBe(true);
    expect(playButton(0).disabled).toBe(true);
    await events();
    expect([playButton(0).classList.contains('loading'), playButton(0).disabled]).toEqual([false, false]);
    expect(icons()).toEqual(['fas fa-pause', 'fas fa-play']);
    expect(items()[0].classList.contains('playing')).toBe(true);

    first.advanceTo(4);
    playButton(0).click();
    expect(first.paused).toBe(true);
    expect(icons()).toEqual(['fas fa-play', 'fas fa-play']);
    playButton(0).click();
    // The same audio object goes on from second 4. A newly created one would have left first
    // paused.
    expect([first.paused, first.currentTime]).toEqual([false, 4]);
    expect(icons()).toEqual(['fas fa-pause', 'fas fa-play']);

    playButton(1).click();
    // Pausing is not enough when another sample takes over: the replaced audio must be released as
    // well. Nothing is awaited since the click, so the switch and its icons have to be complete
    // within the click.
    expect([first.paused, first.released]).toEqual([true, true]);
    expect(FakeAudio.last().src).toBe('b.wav');
    expect(icons()).toEqual(['fas fa-play', 'fas fa-pause']);
    expect(popup.currentPlayingIndex).toBe(1);
  });

  it('another player of the screen taking over releases the sample and clears its marks', async () => {
    playButton(0).click();
    const sample = FakeAudio.last();
    await events();
    // Starts an unrelated audio through the shared single-player module. The popup gets no call of
    // its own here, yet it has to drop its sample and reset its marks.
    playAlone(new FakeAudio('https://x/result.wav'));
    expect(sample.released).toBe(true);
    expect([popup.currentAudio, popup.currentPlayingIndex]).toEqual([null, null]);
    expect(icons()).toEqual(['fas fa-play', 'fas fa-play']);
    expect(items()[0].classList.contains('playing')).toBe(false);
  });

  it('a tap on a play button does not reach the overlay', () => {
    const heard = vi.fn();
    // The overlay is an ancestor of the play button, so this listener would hear a click that
    // bubbled up.
    overlay().addEventListener('click', heard);
    playButton(0).click();
    expect(heard).not.toHaveBeenCalled();
  });

  it('a refused start re-enables the button, stops, and shows the play toast', async () => {
    // Makes the coming play call fail. The refusal reaches the popup asynchronously, so the toast
    // is checked only after events().
    FakeAudio.refuseNextPlay = true;
    playButton(0).click();
    await events();
    expect(toast).toHaveBeenCalledWith(POPUP_TEXTS.playFailed, { context: 'shop' });
    expect([playButton(0).disabled, playButton(0).classList.contains('loading')]).toEqual([false, false]);
    expect([popup.currentAudio, popup.currentPlayingIndex]).toEqual([null, null]);
    expect(icons()).toEqual(['fas fa-play', 'fas fa-play']);
  });

  it('an audio error stops with the load toast; a late error of a replaced sample changes nothing', () => {
    playButton(0).click();
    const first = FakeAudio.last();
    playButton(1).click();
    // The first sample was already replaced, so its error must neither raise a toast nor stop the
    // second one, which is still at index 1.
    first.dispatchEvent(new Event('error'));
    expect(toast).not.toHaveBeenCalled();
    expect(popup.currentPlayingIndex).toBe(1);
    FakeAudio.last().dispatchEvent(new Event('error'));
    // An error on the current audio uses the load text, whereas a refused start uses the play
    // text.
    expect(toast).toHaveBeenCalledWith(POPUP_TEXTS.loadFailed, { context: 'shop' });
    expect(popup.currentAudio).toBeNull();
  });

  it('the end of a sample shows nothing playing', async () => {
    playButton(0).click();
    const audio = FakeAudio.last();
    audio.load(2);
    await events();
    audio.finish();
    await events();
    expect([popup.currentAudio, popup.currentPlayingIndex]).toEqual([null, null]);
    expect(icons()).toEqual(['fas fa-play', 'fas fa-play']);
  });

  it('a sample without an address does nothing', () => {
    // Calls playSample directly because the address is the case under test. Probes are filtered
    // out of the count, as showing the popup has already made two.
    popup.playSample('', 0, playButton(0));
    expect(FakeAudio.created.filter((a) => !probes.includes(a))).toHaveLength(0);
  });
});

describe('closing', () => {
  // Each row carries a function, so the element is looked up when the popup is already open and
  // not when the table is built.
  it.each([
    ['the close button', () => (document.querySelector('.voice-demo-close-btn') as HTMLElement).click()],
    ['a tap on the backdrop', () => overlay().click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s closes, stops the sample and forgets the model', (_how, close) => {
    const popup = make();
    popup.show({ samples: ['a.wav'] });
    playButton(0).click();
    // Kept before closing, because currentAudio is null afterwards and could no longer show that
    // the sound was paused.
    const audio = FakeAudio.last();
    close();
    expect(overlay().classList.contains('show')).toBe(false);
    expect(document.body.style.overflow).toBe('');
    expect(audio.paused).toBe(true);
    expect([popup.currentModel, popup.currentAudio, popup.currentPlayingIndex]).toEqual([null, null, null]);
  });

  it('a tap inside the content leaves it open', () => {
    make().show({ id: 1 });
    // This click bubbles up to the overlay too, so the popup has to tell a tap on the backdrop
    // itself from one that began inside the content.
    byId('voiceDemoModelName').click();
    expect(overlay().classList.contains('show')).toBe(true);
  });
});

describe('selecting the model', () => {
  const model = { id: 7, name: 'warm', image: 'w.png' };

  it('the callback gets the model, the sample stops and the popup closes', () => {
    const onSelect = vi.fn();
    const popup = make();
    // Spreads the shared model into a new object with samples, leaving the constant unchanged for
    // the other tests.
    popup.show({ ...model, samples: ['a.wav'] }, onSelect);
    playButton(0).click();
    const audio = FakeAudio.last();
    byId('voiceDemoSelectBtn').click();
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }));
    expect(audio.paused).toBe(true);
    expect(overlay().classList.contains('show')).toBe(false);
  });

  it('a model card on the screen goes to the controller', () => {
    // The card is matched to the model through data-model-id. The attribute is the text "7" while
    // the model's id is a number.
    document.body.insertAdjacentHTML('beforeend', '<div class="model-card" data-model-id="7"></div>');
    const controller = { selectModelCard: vi.fn(), handleUseModel: vi.fn() };
    publish('modelUIController' as never, controller as never);
    const popup = make();
    popup.show(model);
    popup.handleSelectModel();
    expect(controller.selectModelCard).toHaveBeenCalledWith(document.querySelector('.model-card'));
    expect(controller.handleUseModel).not.toHaveBeenCalled();
  });

  it('without a card (the first match is not one) the controller gets the model record', () => {
    // The span carries the same id and comes first. The lookup takes that first match, sees it is
    // no model card, and falls back to the record without trying the real card behind it.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<span data-model-id="7"></span><div class="model-card" data-model-id="7"></div>',
    );
    // Typed loosely because the popup writes a selectedModel property that the object does not
    // have at the start.
    const controller: Record<string, unknown> = { selectModelCard: vi.fn(), handleUseModel: vi.fn() };
    publish('modelUIController' as never, controller as never);
    const popup = make();
    popup.show({ id: 7, avatar: 'a.png' });
    popup.handleSelectModel();
    // The model has neither name nor display utilities, so its id 7 stands in as name and the
    // unknown text as displayName. The picture comes from avatar, as it would in show.
    expect(controller.selectedModel).toEqual({ id: 7, name: 7, displayName: 'نامشخص', image: 'a.png' });
    expect(controller.handleUseModel).toHaveBeenCalledOnce();
    expect(controller.selectModelCard).not.toHaveBeenCalled();
  });

  it('with no callback and no controller it only closes; with no model it does nothing', () => {
    const popup = make();
    // Called before any show, when there is no model. It must return quietly instead of throwing.
    popup.handleSelectModel();
    popup.show(model);
    popup.handleSelectModel();
    expect(overlay().classList.contains('show')).toBe(false);
  });
});

describe('initializeVoiceDemoPopup', () => {
  it('makes one instance per page unless forced; without the overlay none', () => {
    expect(initializeVoiceDemoPopup()).toBe(true);
    const first = lookup('voiceDemoPopup');
    expect(initializeVoiceDemoPopup()).toBe(false);
    expect(lookup('voiceDemoPopup')).toBe(first);
    expect(initializeVoiceDemoPopup(true)).toBe(true);
    // Forcing puts a new instance in the registry. The old one must also let go of its listeners,
    // or one tap would be handled twice.
    expect(lookup('voiceDemoPopup')).not.toBe(first);
    // The replaced instance no longer answers the markup.
    const closing = vi.spyOn(first as VoiceDemoPopup, 'hide');
    // Two ways of closing that listen in different places: Escape on the document, the tap on the
    // overlay.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    overlay().click();
    expect(closing).not.toHaveBeenCalled();
    // Even force cannot make an instance without the overlay, and the result is false.
    overlay().remove();
    expect(initializeVoiceDemoPopup(true)).toBe(false);
  });

  it('at load, with the document parsed, the module makes the instance 100 ms later', async () => {
    // The module schedules its start when it is evaluated, so it has to be loaded afresh under
    // this test's fake clock.
    vi.resetModules();
    await import('./voice-demo-popup');
    // Stops one millisecond short, so the two checks together pin the delay at exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(lookup('voiceDemoPopup')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(lookup('voiceDemoPopup')).toBeDefined();
  });
});
