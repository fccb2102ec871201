/**
 * Home's tail (`home-later`): the voice file cache the tool cards empty, telemetry with its consent
 * dialog, and the style tools. A card waits for it when tapped. As the screen starts it loads only
 * where it has work then: inside the native shell (the analytics service counts the screen) and in
 * development builds (the style tools report). In a plain browser the analytics service stays off,
 * so there a consent decision still missing brings only the dialog's own module, and a stored one
 * nothing at all.
 */
import { isNativePlatform } from '../platform/native-shell';
import { loadLater } from '../shell/load-later';

export const loadHomeLater = loadLater(() => import('./home-later'), 'Home');
const loadConsentDialog = loadLater(() => import('../telemetry/analytics-consent-helper'), 'Home');

/** What of the tail the screen loads as it starts. */
export type StartLoad = 'tail' | 'consent dialog' | 'nothing';

/** By the build's mode: `vite build --mode development` (what `npm start` serves) is a production bundle too. */
const DEVELOPMENT_BUILD = import.meta.env.MODE === 'development';

export async function tailAtStart(developmentBuild = DEVELOPMENT_BUILD): Promise<StartLoad> {
  if (developmentBuild || isNativePlatform()) return 'tail';
  try {
    // Loaded after the greeting, so that its file is not one more on the greeting's way.
    const { readConsentDecision } = await import('../telemetry/analytics-consent-store');
    return (await readConsentDecision()) === null ? 'consent dialog' : 'nothing';
  } catch {
    return 'consent dialog';
  }
}

/** Loads what the screen's start needs of the tail (never rejects). */
export async function loadTailAtStart(developmentBuild?: boolean): Promise<void> {
  const load = await tailAtStart(developmentBuild);
  if (load === 'tail') await loadHomeLater();
  else if (load === 'consent dialog') await loadConsentDialog();
}
