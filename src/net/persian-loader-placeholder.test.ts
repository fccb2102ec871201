/*
 * Swaps in a recording logger before importing the placeholder dynamically, because that module
 * logs while it loads; resetting the module cache afterwards makes a later import run that
 * top-level code again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../test/fakes/console-logger';
import { lookup, replace, unpublish } from '../platform/registry';

afterEach(() => {
  unpublish('logger');
  vi.resetModules();
});

describe('the loader placeholder', () => {
  it('logs its one development line and leaves the screen without a loader', async () => {
    const log = recordingLogger();
    replace('logger', log.logger as never);
    const { PLACEHOLDER_NOTE } = await import('./persian-loader-placeholder');
    expect(log.texts('log')).toEqual([PLACEHOLDER_NOTE]);
    expect(lookup('PersianLoader')).toBeUndefined();
  });
});
