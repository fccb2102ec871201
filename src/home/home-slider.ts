/**
 * The home slider: three slides shown one at a time, advancing every 4 s, with buttons,
 * indicator dots and swipes. Starting the timer always replaces a running one, so automatic
 * advances stay at least a period apart whatever the user does.
 */

import { devLog, errorLog } from '../log-line';
import { openNewWindow } from '../platform/new-window';
import { screenHost } from '../platform/screen-host';
import { keyReachable, pressOnKeys } from '../ui/key-press';

export const SLIDER_DURATION_MS = 4000;
export const SWIPE_THRESHOLD_PX = 50;

/**
 * One state for the whole module. A null sliderInterval means no timer is running; sliderDuration
 * is read at each start, so a new value counts from the next start on.
 */
export const sliderState = {
  currentSlide: 0,
  sliderInterval: null as ReturnType<typeof setInterval> | null,
  sliderDuration: SLIDER_DURATION_MS,
};

let track: HTMLElement | null = null;
let slides: HTMLElement[] = [];
let indicators: HTMLElement[] = [];
let touchStartX = 0;

export function updateSlider(): void {
  if (!track) return;
  const i = sliderState.currentSlide;
  // The shift is a percentage of the track's own width, so slide 2 gives -200% and no pixel width
  // has to be measured again after a resize.
  track.style.transform = `translateX(${-100 * i}%)`;
  for (const [k, slide] of slides.entries()) {
    slide.classList.toggle('active', k === i);
    // Only the slide in view takes Tab; focus on one out of view would scroll the frame.
    if (slide.hasAttribute('role')) slide.tabIndex = k === i ? 0 : -1;
  }
  for (const [k, dot] of indicators.entries()) dot.classList.toggle('active', k === i);
}

export function stopAutoSlide(): void {
  // Setting null after clearing makes a second stop harmless, so callers need not check whether a
  // timer runs.
  if (sliderState.sliderInterval !== null) clearInterval(sliderState.sliderInterval);
  sliderState.sliderInterval = null;
}

export function startAutoSlide(): void {
  stopAutoSlide();
  // A tick goes through nextSlide and moveTo, which replaces this very interval, so an automatic
  // move and a user's move restart the period in the same way.
  sliderState.sliderInterval = setInterval(() => nextSlide(), sliderState.sliderDuration);
}

export function resetAutoSlide(): void {
  stopAutoSlide();
  startAutoSlide();
}

/**
 * The common path of ticks, buttons, dots and swipes. The index is set first because updateSlider
 * reads it from the state.
 */
function moveTo(index: number): void {
  sliderState.currentSlide = index;
  updateSlider();
  resetAutoSlide();
}

export function nextSlide(): void {
  const n = slides.length;
  // Without slides the remainder would be NaN, so an empty list leaves the state and the timer
  // alone.
  if (n > 0) moveTo((sliderState.currentSlide + 1) % n);
}

export function prevSlide(): void {
  const n = slides.length;
  // Adding n keeps the left side from going negative: from 0 with three slides, (0 - 1 + 3) % 3 =
  // 2.
  if (n > 0) moveTo((sliderState.currentSlide - 1 + n) % n);
}

/**
 * The index is neither wrapped nor checked; the caller must pass one from 0 to the last slide.
 */
export function goToSlide(index: number): void {
  moveTo(index);
}

/** d = start − end: a finger moving left shows the next slide. */
export function handleSwipe(startX: number, endX: number): void {
  const d = startX - endX;
  if (Math.abs(d) > SWIPE_THRESHOLD_PX) {
    if (d > 0) nextSlide();
    else prevSlide();
  }
}

function slideLink(slide: HTMLElement): string | undefined {
  // An empty data-link falls through to the tutorial link, and if that is empty too the slide
  // counts as having no link.
  return slide.dataset.link || slide.dataset.tutorialLink || undefined;
}

function openLink(link: string): void {
  try {
    openNewWindow(link);
  } catch (error) {
    errorLog('[Slider] link could not be opened:', error);
  }
}

/**
 * Keeps a control's click from bubbling to listeners on its ancestors.
 */
function stopped(handler: () => void) {
  return (event: Event) => {
    event.stopPropagation();
    handler();
  };
}

export function initSlider(doc: Document = document): void {
  track = doc.getElementById('sliderTrack');
  slides = track ? [...track.querySelectorAll<HTMLElement>('.slide')] : [];
  indicators = [...doc.querySelectorAll<HTMLElement>('#sliderIndicators .indicator')];
  // The lists are already replaced here, so after this return nextSlide and prevSlide work on the
  // new page's slides, or do nothing when there are none.
  if (!track || slides.length === 0 || indicators.length === 0) {
    devLog('[Slider] missing track, slides or indicators; the slider stays still');
    return;
  }
  doc.getElementById('nextBtn')?.addEventListener('click', stopped(nextSlide));
  doc.getElementById('prevBtn')?.addEventListener('click', stopped(prevSlide));
  indicators.forEach((dot, k) => {
    dot.addEventListener(
      'click',
      stopped(() => goToSlide(k)),
    );
  });
  for (const slide of slides) {
    const link = slideLink(slide);
    if (!link) continue;
    keyReachable(slide, 'link');
    slide.addEventListener('click', () => openLink(link));
    // The slide that has focus stays in view.
    slide.addEventListener('focus', () => stopAutoSlide());
    slide.addEventListener('blur', () => startAutoSlide());
  }
  pressOnKeys(track, '.slide');
  track.addEventListener(
    'touchstart',
    (event) => {
      touchStartX = event.changedTouches[0]?.screenX ?? 0;
      stopAutoSlide();
    },
    { passive: true },
  );
  track.addEventListener(
    'touchend',
    (event) => {
      // A touchend without a touch point falls back to the start, which makes the distance 0 and
      // moves nothing.
      handleSwipe(touchStartX, event.changedTouches[0]?.screenX ?? touchStartX);
      // A swipe too short to move does not pass through moveTo, so this is what restarts the timer
      // that touchstart stopped.
      startAutoSlide();
    },
    { passive: true },
  );
  const frame = track.closest<HTMLElement>('.hero-slider');
  frame?.addEventListener('mouseenter', () => stopAutoSlide());
  frame?.addEventListener('mouseleave', () => startAutoSlide());
  screenHost.onPageHide(() => stopAutoSlide());
  // Comes after the link slides are set up, since updateSlider sets tabIndex only on slides that
  // have a role by then.
  updateSlider();
  startAutoSlide();
}
