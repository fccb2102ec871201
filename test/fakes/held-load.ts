import { vi } from 'vitest';

/**
 * A screen's on-demand load that the test finishes by hand. It is made once, as the pages'
 * loaders make it, so every step that awaits it waits for the same finish; `arrive` runs first
 * (it publishes what the load brings).
 */
export function heldLoad(arrive: () => void) {
  let finish = () => {};
  const loading = new Promise<void>((resolve) => {
    finish = () => {
      arrive();
      resolve();
    };
  });
  return { loads: vi.fn(() => loading), finish: () => finish() };
}
