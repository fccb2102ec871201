/*
 * Drives the slider with DOM events and a fake clock, then reads the result from the active
 * classes, the track's transform and a stubbed open. The slider keeps its state at module level,
 * so each test rebuilds the markup, puts the index back to 0 and runs initSlider to bind the new
 * elements. Fake timers must be in place before initSlider starts its interval, and that interval
 * is cleared before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleSwipe, initSlider, SLIDER_DURATION_MS, sliderState, stopAutoSlide } from './home-slider';

const MARKUP = `
<section class="hero-slider">
  <div id="sliderTrack">
    <div class="slide active" data-tutorial-link="https://v.test/1"><button class="slide-button">b</button></div>
    <div class="slide" data-link="https://v.test/2"></div>
    <div class="slide"></div>
  </div>
  <button id="prevBtn"></button><button id="nextBtn"></button>
  <div id="sliderIndicators"><span class="indicator active"></span><span class="indicator"></span><span class="indicator"></span></div>
</section>`;

const active = () =>
  [...document.querySelectorAll('.slide')].findIndex((s) => s.classList.contains('active'));
const activeDot = () =>
  [...document.querySelectorAll('.indicator')].findIndex((s) => s.classList.contains('active'));
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

/**
 * A plain Event has no changedTouches, so the one field the slider's touch handlers read is
 * attached by hand.
 */
function touch(type: string, x: number) {
  const event = new Event(type) as Event & { changedTouches: Array<{ screenX: number }> };
  event.changedTouches = [{ screenX: x }];
  document.getElementById('sliderTrack')!.dispatchEvent(event);
}

let open: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = MARKUP;
  sliderState.currentSlide = 0;
  open = vi.fn();
  vi.stubGlobal('open', open);
  initSlider();
});
afterEach(() => {
  stopAutoSlide();
  vi.useRealTimers();
});

describe('slider', () => {
  it('wraps both ways and keeps slide and indicator together', () => {
    // Back from 0 gives (0 - 1 + 3) % 3 = 2, hence the -200% shift; the next click wraps with (2 +
    // 1) % 3 = 0.
    click('#prevBtn');
    expect([active(), activeDot()]).toEqual([2, 2]);
    expect(document.getElementById('sliderTrack')!.style.transform).toBe('translateX(-200%)');
    click('#nextBtn');
    expect([active(), activeDot()]).toEqual([0, 0]);
  });

  it('advances every 4 s, and a move restarts the period', () => {
    vi.advanceTimersByTime(SLIDER_DURATION_MS);
    expect(active()).toBe(1);
    vi.advanceTimersByTime(3000);
    // The dot is clicked 3000 ms into a period. Had the old timer survived, it would fire 1000 ms
    // later, inside the 3999 ms that must pass without a move.
    click('.indicator:nth-child(1)');
    expect(active()).toBe(0);
    vi.advanceTimersByTime(SLIDER_DURATION_MS - 1);
    expect(active()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(active()).toBe(1);
  });

  it.each([
    [200, 149, 1],
    [200, 251, 2],
    [200, 150, 0],
    [200, 250, 0],
  ])('a swipe from %i to %i shows slide %i', (start, end, slide) => {
    // The threshold is strict: a distance of 51 px moves, forward to 1 or back from 0 to 2, while
    // exactly 50 px either way stays.
    touch('touchstart', start);
    touch('touchend', end);
    expect(active()).toBe(slide);
  });

  it('many quick swipes leave one timer at the 4 s pace', () => {
    // Five swipes of 200 px end on slide 5 % 3 = 2. Each one starts the timer in moveTo and again
    // at touchend, so a start that did not replace the old timer would raise the count.
    for (let i = 0; i < 5; i++) {
      touch('touchstart', 300);
      touch('touchend', 100);
    }
    const after = active();
    vi.advanceTimersByTime(SLIDER_DURATION_MS - 1);
    expect(active()).toBe(after);
    vi.advanceTimersByTime(1);
    expect(active()).toBe((after + 1) % 3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('opens a slide link once (its button included), and never from the controls', () => {
    // This click reaches the link by bubbling from the button to its slide.
    click('.slide-button');
    click('.slide:nth-child(2)');
    click('.slide:nth-child(3)');
    click('#nextBtn');
    click('.indicator:nth-child(2)');
    expect(open.mock.calls.map((call) => call[0])).toEqual(['https://v.test/1', 'https://v.test/2']);
    expect(open.mock.calls[0]![1]).toBe('_blank');
  });

  it('the pointer on the frame stops the timer and leaving starts it', () => {
    const frame = document.querySelector('.hero-slider')!;
    frame.dispatchEvent(new Event('mouseenter'));
    vi.advanceTimersByTime(SLIDER_DURATION_MS * 2);
    expect(active()).toBe(0);
    frame.dispatchEvent(new Event('mouseleave'));
    vi.advanceTimersByTime(SLIDER_DURATION_MS);
    expect(active()).toBe(1);
  });
});

it('stays still without slides', () => {
  // The shared setup has already started a timer, and initSlider returns early on this markup
  // without clearing it.
  stopAutoSlide();
  document.body.innerHTML = '<div id="sliderTrack"></div><div id="sliderIndicators"></div>';
  initSlider();
  expect(sliderState.sliderInterval).toBeNull();
  expect(() => handleSwipe(0, 100)).not.toThrow();
});
