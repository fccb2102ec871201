/**
 * Loads the tail of the launcher's load list once, started as the screen's entry runs. Each step
 * that uses one of those modules waits here first, so a module is there when its step needs it.
 * Never rejects: a tail that fails to load leaves its steps to their "module absent" road.
 */
import { shellConsole } from '../shell-deps';

let loading: Promise<void> | null = null;

export function loadLaterModules(): Promise<void> {
  loading ??= import('./later-modules').then(
    () => undefined,
    (error: unknown) => shellConsole().error('[Launcher] later modules failed to load:', error),
  );
  return loading;
}
