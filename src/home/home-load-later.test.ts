import { afterEach, describe, expect, it } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import { CONSENT_KEY } from '../telemetry/analytics-consent-store';
import { tailHasWorkAtStart } from './home-load-later';

afterEach(() => uninstallFakeNativeShell());

describe("home's tail as the screen starts", () => {
  it.each([
    ['a development build (the style tools report)', true, false, 'true', true],
    ['inside the native shell (the analytics service counts the screen)', false, true, 'true', true],
    ['a browser with no consent decision yet (the dialog asks)', false, false, null, true],
    ['a browser with a stored decision', false, false, 'false', false],
    ['a browser with an unreadable decision, asked again', false, false, 'maybe', true],
  ])('%s', async (_label, development, native, decision, loads) => {
    if (native) installFakeNativeShell();
    if (decision !== null) localStorage.setItem(CONSENT_KEY, decision);
    expect(await tailHasWorkAtStart(development)).toBe(loads);
  });
});
