/*
 * Drives the validation popup through a DOM and checks what the user would find in the page or on
 * the console. Each test builds its own service, so the popups and the console are the only state
 * that could pass between tests; the hook after each test resets both. The first tests follow the
 * normal path of showing, replacing and closing, and the later ones take away the body or the
 * append to reach the console fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VALIDATION_CLOSE_ID, VALIDATION_MODAL_ID, ValidationService } from './validation-service';

/**
 * Queries the page afresh at each call and returns every match, so a second overlay with the same
 * id would be counted, where getElementById would hide it.
 */
const overlays = () => document.querySelectorAll(`#${VALIDATION_MODAL_ID}`);

// The mocks go first: one test makes document.body read as null, and replaceChildren would throw
// on that.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('validation popup', () => {
  it('shows title, message as text and the close button above the loader', () => {
    new ValidationService().showValidationError('<img src=x onerror=alert(1)> نامعتبر');
    const overlay = overlays()[0] as HTMLElement;
    expect(overlay.style.zIndex).toBe('1000000');
    expect(overlay.textContent).toContain('خطا در اعتبارسنجی');
    expect(overlay.querySelector('img')).toBeNull();
    expect(overlay.textContent).toContain('<img src=x onerror=alert(1)> نامعتبر');
    expect(document.getElementById(VALIDATION_CLOSE_ID)?.textContent).toBe('متوجه شدم');
  });

  it('replaces an open popup: one overlay with the newer message', () => {
    const service = new ValidationService();
    service.showValidationError('اول');
    service.showValidationError('دوم');
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]?.textContent).toContain('دوم');
    expect(overlays()[0]?.textContent).not.toContain('اول');
  });

  // The last column is the number of overlays left: clicks inside the card bubble up to the
  // overlay but keep 1, while the backdrop itself and the button leave 0.
  it.each([
    ['badge', (overlay: Element) => overlay.firstElementChild?.firstElementChild, 1],
    ['message text', (overlay: Element) => overlay.querySelector('p'), 1],
    ['backdrop', (overlay: Element) => overlay, 0],
    ['close button', () => document.getElementById(VALIDATION_CLOSE_ID), 0],
  ])('a click on the %s leaves the right number of popups', (_where, target, remaining) => {
    new ValidationService().showValidationError('پیام');
    (target(overlays()[0] as Element) as HTMLElement).click();
    expect(overlays()).toHaveLength(remaining);
  });

  it('shows and writes nothing for an empty message', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    new ValidationService().showValidationError('');
    expect(overlays()).toHaveLength(0);
    expect(warn).not.toHaveBeenCalled();
  });

  // A missing body makes the popup report false without throwing, so the fallback line is the only
  // possible output: one line with true, none with false.
  it.each([
    [true, ['❌ فایل خالی است']],
    [false, []],
  ])('without a body (fallback %s) writes %j', (useToastFallback, lines) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(document, 'body', 'get').mockReturnValue(null as never);
    new ValidationService().showValidationError('فایل خالی است', { useToastFallback });
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual(lines);
  });

  it('falls back to the console when the popup cannot be added', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(document.body, 'appendChild').mockImplementation(() => {
      throw new Error('refused');
    });
    new ValidationService().showValidationError('پیام');
    // Only the last call is compared, because the refused append writes a warning of its own
    // first.
    expect(warn.mock.calls.at(-1)).toEqual(['❌ پیام']);
  });

  it('marks other notices with the information sign', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    new ValidationService()._fallbackNotify('پیام', 'info');
    expect(warn).toHaveBeenCalledWith('\u2139\uFE0F پیام');
  });
});
