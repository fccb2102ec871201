import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import { CONSENT_KEY } from '../telemetry/analytics-consent-store';
import { tailAtStart } from './home-load-later';

afterEach(() => {
  uninstallFakeNativeShell();
  localStorage.clear();
});

describe("home's tail as the screen starts", () => {
  it.each([
    ['a development build (the style tools report)', true, false, 'true', 'tail'],
    ['inside the native shell (the analytics service counts the screen)', false, true, 'true', 'tail'],
    ['a browser with no consent decision yet (the dialog asks)', false, false, null, 'consent dialog'],
    ['a browser with a stored decision', false, false, 'false', 'nothing'],
    ['a browser with an unreadable decision, asked again', false, false, 'maybe', 'consent dialog'],
  ])('%s', async (_label, development, native, decision, loads) => {
    if (native) installFakeNativeShell();
    if (decision !== null) localStorage.setItem(CONSENT_KEY, decision);
    expect(await tailAtStart(development)).toBe(loads);
  });
});

describe('what the start publishes of the tail', () => {
  // Each case starts from a page where nothing of the tail has loaded yet.
  it.each([
    ['a browser with a stored decision: nothing', false, 'true', []],
    ['a browser with no decision: the consent dialog alone', false, null, ['analyticsConsentHelper']],
    [
      'inside the shell: the whole tail',
      true,
      'true',
      ['analyticsConsentHelper', 'analyticsService', 'voiceFileCache', 'styleGuideValidator'],
    ],
  ] as const)('%s', async (_label, native, decision, published) => {
    vi.resetModules();
    if (native) installFakeNativeShell();
    if (decision !== null) localStorage.setItem(CONSENT_KEY, decision);
    const { lookup } = await import('../platform/registry');
    const { loadTailAtStart } = await import('./home-load-later');
    await loadTailAtStart(false);
    const names = [
      'analyticsConsentHelper',
      'analyticsService',
      'voiceFileCache',
      'styleGuideValidator',
    ] as const;
    expect(names.filter((name) => lookup(name) !== undefined)).toEqual(published);
  });
});
