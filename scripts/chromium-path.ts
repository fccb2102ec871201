import { execFileSync } from 'node:child_process';

/** Debian's Chromium (or `CHROMIUM_PATH`): the browser tests and benchmarks never download one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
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
