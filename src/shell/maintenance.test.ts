/*
 * Drives the maintenance screen on the markup of its real page, with a fake clock, a stubbed
 * `fetch` and a `navigate` that goes nowhere. Each test chooses the server's answer, then moves
 * the clock to see where the button and the navigation end up. The set-up starts the screen anew
 * for each test, and the clean-up stops it so that its interval and listener do not outlive the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import page from '../../maintenance.html?raw';
import { screenHost } from '../platform/screen-host';
import { startMaintenanceScreen } from './maintenance';

/**
 * Looked up at each call, since the set-up replaces the whole body before every test.
 */
const button = () => document.querySelector<HTMLButtonElement>('.retry-btn')!;

describe('maintenance screen', () => {
  let stop: () => void;
  let navigate: ReturnType<typeof vi.spyOn>;
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // Scripts inserted through `innerHTML` do not run, so the screen starts only by the explicit
    // call below. That call finds its button once, which is why the markup has to be in place
    // first.
    document.body.innerHTML = new DOMParser().parseFromString(page, 'text/html').body.innerHTML;
    navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    stop = startMaintenanceScreen();
  });
  afterEach(() => {
    // Stopped before the real timers return, so the interval is cleared on the fake clock that
    // created it.
    stop();
    vi.useRealTimers();
  });

  it.each([
    ['"ok" with status 200', () => Response.json({ status: 'ok' })],
    ['"ok" with status 503', () => Response.json({ status: 'ok' }, { status: 503 })],
  ])('%s leads home, the button staying in its checking state', async (_name, answer) => {
    fetchMock.mockResolvedValue(answer());
    button().click();
    // 2000 ms is past the 1000 ms restore delay, so a button still disabled proves that no restore
    // was scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigate).toHaveBeenCalledWith('home.html');
    expect(button().disabled).toBe(true);
    const [url, options] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/app\/version$/);
    expect(options).toEqual({ method: 'GET', headers: { 'Cache-Control': 'no-cache' } });
  });

  it.each([
    ['maintenance', () => Promise.resolve(Response.json({ status: 'maintenance' }))],
    ['not JSON', () => Promise.resolve(new Response('<html>'))],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s keeps the screen and restores the button 1 s later', async (_name, answer) => {
    // Passed as a function so that the rejected promise is created only when `fetch` is called and
    // its caller can handle it.
    fetchMock.mockImplementation(answer);
    button().click();
    expect(button().disabled).toBe(true);
    expect(button().textContent).toContain('در حال بررسی...');
    await vi.advanceTimersByTimeAsync(999);
    expect(button().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button().disabled).toBe(false);
    expect(button().textContent).toContain('تلاش مجدد');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('checks by itself only every 30 s, never at load', async () => {
    fetchMock.mockResolvedValue(Response.json({ status: 'maintenance' }));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a hanging manual check overtaken by the timer still ends with the button usable', async () => {
    let failHanging!: (error: Error) => void;
    // Only the first call hangs, until `failHanging` is called; later calls get the maintenance
    // answer.
    fetchMock.mockReturnValueOnce(new Promise((_r, reject) => (failHanging = reject)));
    fetchMock.mockResolvedValue(Response.json({ status: 'maintenance' }));
    button().click();
    await vi.advanceTimersByTimeAsync(30_000);
    // The timer's check answers at 30 s and its restore runs at 31 s, which frees the button
    // although the manual check is still pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().disabled).toBe(false);
    failHanging(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().disabled).toBe(false);
    expect(button().textContent).toContain('تلاش مجدد');
  });
});
