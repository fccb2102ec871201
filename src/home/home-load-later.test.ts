/*
 * Checks which part of home's tail is chosen at start, then which services that choice really
 * publishes. The first group asks `tailAtStart` for its answer alone; the second runs
 * `loadTailAtStart` and looks the names up in the registry. Both are steered by the build flag,
 * the fake native shell and the stored consent value, which are set before the call and undone
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import { CONSENT_KEY } from '../telemetry/telemetry-shared';
import { tailAtStart } from './home-load-later';

const TAIL_NAMES = [
  'analyticsConsentHelper',
  'analyticsService',
  'voiceFileCache',
  'styleGuideValidator',
] as const;

afterEach(async () => {
  uninstallFakeNativeShell();
  localStorage.clear();
  // Imported here and not at the top, because a test that resets modules leaves a newer registry
  // behind, and that is the one to empty.
  const { unpublish } = await import('../platform/registry');
  for (const name of TAIL_NAMES) unpublish(name);
});

describe("home's tail as the screen starts", () => {
  it.each([
    ['a development build (the style tools report)', true, false, 'true', 'tail'],
    ['inside the native shell with a stored decision', false, true, 'true', 'nothing'],
    ['inside the native shell with no decision yet (the dialog asks)', false, true, null, 'consent dialog'],
    ['a browser with no consent decision yet (the dialog asks)', false, false, null, 'consent dialog'],
    ['a browser with a stored decision', false, false, 'false', 'nothing'],
    ['a browser with an unreadable decision, asked again', false, false, 'maybe', 'consent dialog'],
  ])('%s', async (_label, development, native, decision, loads) => {
    if (native) installFakeNativeShell();
    // A null decision leaves the key unset, which differs from storing 'false': that counts as a
    // decision and loads nothing.
    if (decision !== null) localStorage.setItem(CONSENT_KEY, decision);
    expect(await tailAtStart(development)).toBe(loads);
  });
});

describe('what the start publishes of the tail', () => {
  // Each case starts from a page where nothing of the tail has loaded yet.
  it.each([
    ['a browser with a stored decision: nothing', false, false, 'true', []],
    ['a browser with no decision: the consent dialog alone', false, false, null, ['analyticsConsentHelper']],
    // The analytics service comes with an answer given here, the voice file cache with a card.
    ['inside the shell with a stored decision: nothing', false, true, 'true', []],
    [
      'a development build: the dialog and the whole tail, without the analytics service',
      true,
      false,
      'true',
      ['analyticsConsentHelper', 'voiceFileCache', 'styleGuideValidator'],
    ],
  ] as const)('%s', async (_label, development, native, decision, published) => {
    // Modules publish as they load, so one cached from an earlier case would publish nothing. The
    // registry is imported after the reset to be the same copy the tail publishes into.
    vi.resetModules();
    if (native) installFakeNativeShell();
    if (decision !== null) localStorage.setItem(CONSENT_KEY, decision);
    const { lookup } = await import('../platform/registry');
    const { loadTailAtStart } = await import('./home-load-later');
    await loadTailAtStart(development);
    // The filter keeps the order of `TAIL_NAMES`, so the expected lists must follow it.
    expect(TAIL_NAMES.filter((name) => lookup(name) !== undefined)).toEqual(published);
  });
});
