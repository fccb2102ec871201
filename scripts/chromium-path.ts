import { CHROMIUM_MISSING, findChromium } from './setup.mjs';

/** Debian's Chromium (or `CHROMIUM_PATH`): the browser tests and benchmarks never download one. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}

/**
 * Launch options for Debian's Chromium with the switches every run uses (quiet, no GPU, no
 * background traffic) and `extra` ones. A spec's own `launchOptions` replaces the configured
 * ones whole, so specs that need more switches start from here.
 */
export function chromiumLaunch(...extra: string[]): { executablePath: string; args: string[] } {
  return {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extra,
    ],
  };
}
