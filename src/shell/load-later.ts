/**
 * The tail of a screen's load list, loaded once and on its own right after the screen's first
 * load. Steps that use one of its modules wait for it, so a module is there when a step needs it.
 * The promise never rejects: a tail that fails to load leaves its steps to their "module absent" road.
 */
import { screenHost } from '../platform/screen-host';

export function loadLater(load: () => Promise<unknown>, screen: string): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () => {
    loading ??= load().then(
      () => undefined,
      (error: unknown) => screenHost.console().error(`[${screen}] later modules failed to load:`, error),
    );
    return loading;
  };
}
