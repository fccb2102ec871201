/**
 * Home's tail (`home-later`): the voice file cache the tool cards empty and the style tools. A card
 * waits for it when tapped; as the screen starts it loads only in development builds (the style
 * tools report). The consent dialog's module loads at start only while no decision is stored, in a
 * browser as inside the shell; a stored one needs nothing of it.
 */
import { loadLater } from '../shell/load-later';

export const loadHomeLater = loadLater(() => import('./home-later'), 'Home');
const loadConsentDialog = loadLater(() => import('../telemetry/analytics-consent-helper'), 'Home');

/** What of the tail the screen loads as it starts. */
export type StartLoad = 'tail' | 'consent dialog' | 'nothing';

/** By the build's mode: `vite build --mode development` (what `npm start` serves) is a production bundle too. */
const DEVELOPMENT_BUILD = import.meta.env.MODE === 'development';

export async function tailAtStart(developmentBuild = DEVELOPMENT_BUILD): Promise<StartLoad> {
  if (developmentBuild) return 'tail';
  try {
    // Loaded after the greeting, so that its file is not one more on the greeting's way.
    const { readConsentDecision } = await import('../telemetry/telemetry-shared');
    return (await readConsentDecision()) === null ? 'consent dialog' : 'nothing';
  } catch {
    return 'consent dialog';
  }
}

/** Loads what the screen's start needs of the tail (never rejects). */
export async function loadTailAtStart(developmentBuild?: boolean): Promise<void> {
  const load = await tailAtStart(developmentBuild);
  if (load === 'tail') await Promise.all([loadHomeLater(), loadConsentDialog()]);
  else if (load === 'consent dialog') await loadConsentDialog();
}
