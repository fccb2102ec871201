/**
 * Home's tail (`home-later`): the voice file cache the tool cards empty, telemetry with its consent
 * dialog, and the style tools. A card waits for it when tapped. As the screen starts it loads only
 * where it has work then: inside the native shell (the analytics service counts the screen), while
 * no consent decision is stored (the dialog asks), and in development builds (the style tools
 * report). Elsewhere its bytes stay off the screen's start.
 */
import { isNativePlatform } from '../platform/native-shell';
import { loadLater } from '../shell/load-later';

export const loadHomeLater = loadLater(() => import('./home-later'), 'Home');

export async function tailHasWorkAtStart(developmentBuild = !import.meta.env.PROD): Promise<boolean> {
  if (developmentBuild || isNativePlatform()) return true;
  try {
    // Loaded after the greeting, so that its file is not one more on the greeting's way.
    const { readConsentDecision } = await import('../telemetry/analytics-consent-store');
    return (await readConsentDecision()) === null;
  } catch {
    return true;
  }
}
