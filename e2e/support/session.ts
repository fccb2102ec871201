import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../../stand-in/src/accounts';
import type { StandInControl } from './fixtures';

/** Tokens as the stand-in issues them. */
export interface IssuedSession {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface SignInOptions {
  /** Account to sign in; the complete demo account unless given. */
  phone?: string;
  /** More web-store entries written with the tokens (e.g. a chosen model, an answered consent). */
  stored?: Record<string, string>;
  /** The model chosen earlier, kept as the screens keep it. */
  model?: unknown;
  /** Also into the fake native shell's encrypted store (its fake keeps keys under a prefix). */
  keystore?: boolean;
  /** Seed only the tab's first load (default), so a reload keeps what the screen wrote since. */
  once?: boolean;
}

/**
 * A signed-in session through the stand-in's control path (no sign-in screen): the tokens go into
 * the page's store before any script of the screen runs.
 */
export async function signIn(
  page: Page,
  standIn: StandInControl,
  {
    phone = DEMO_ACCOUNTS.complete.phone,
    stored = {},
    model,
    keystore = false,
    once = true,
  }: SignInOptions = {},
): Promise<IssuedSession> {
  const issued = (await standIn.post('session/issue', { phone })) as IssuedSession;
  const entries = model === undefined ? stored : { ...stored, selectedModel: JSON.stringify(model) };
  await page.addInitScript(
    ([tokens, extra, prefixes, firstLoadOnly]) => {
      if (firstLoadOnly) {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
      }
      for (const prefix of prefixes) {
        localStorage.setItem(`${prefix}accessToken`, tokens.access_token);
        localStorage.setItem(`${prefix}refreshToken`, tokens.refresh_token);
        localStorage.setItem(`${prefix}tokenExpiry`, String(Date.now() + tokens.expires_in * 1000));
      }
      for (const [key, value] of Object.entries(extra)) localStorage.setItem(key, value);
    },
    [issued, entries, keystore ? ['', 'fake-keystore:'] : [''], once] as const,
  );
  return issued;
}

/** Signed in as `signIn` does, the analytics question answered on an earlier visit (its dialog stays away). */
export function signInConsented(page: Page, standIn: StandInControl, options: SignInOptions = {}) {
  return signIn(page, standIn, { ...options, stored: { analytics_consent: 'false', ...options.stored } });
}

type TokenPage = {
  tokenManager: { saveTokens(access: string, refresh: string, lifetimeS: number): Promise<void> };
};

/**
 * Signs in on a screen that is already open, as its sign-in form does: freshly issued tokens handed
 * to the page's `tokenManager.saveTokens`. A `lifetimeS` inside the five-minute renewal margin gives
 * a token the page counts as expired.
 */
export async function signInOnPage(
  page: Page,
  standIn: StandInControl,
  { phone = DEMO_ACCOUNTS.complete.phone, lifetimeS }: { phone?: string; lifetimeS?: number } = {},
): Promise<IssuedSession> {
  const issued = (await standIn.post('session/issue', { phone, lifetimeS })) as IssuedSession;
  await page.evaluate(
    ([access, refresh, lifetime]) =>
      (globalThis as unknown as TokenPage).tokenManager.saveTokens(access, refresh, lifetime),
    [issued.access_token, issued.refresh_token, issued.expires_in] as const,
  );
  return issued;
}

/**
 * Signs in through the sign-in screen as a user would: number, "continue", password, sign-in.
 * The screen must be open or is opened; the caller waits for where it leads.
 */
export async function signInThroughScreen(page: Page, phone: string, password: string): Promise<void> {
  if (!page.url().includes('auth.html')) await page.goto('auth.html');
  await page.fill('#phoneNumber', phone);
  await page.click('#checkPhoneBtn');
  await page.locator('#signinStep.active').waitFor();
  await page.fill('#signinPassword', password);
  await page.click('#signinBtn');
}
