/*
 * Runs the account screen's functions against the real account markup, with the neighbouring
 * modules, the native shell and the browser's clipboard and share features replaced by fakes. A
 * test stages its fakes first, then calls a function, and reads the outcome from the document, the
 * fake alert display, the toasts or the storage. Later fakes are laid over earlier ones, so a case
 * starts from a working signed-in state and breaks one thing. The start-up and toast tests drive a
 * fake clock, because the code under test waits on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import accountHtml from '../../account.html?raw';
import {
  fakeErrorDisplay,
  fakeTokenManager,
  fakeTransport,
  httpAnswer,
  installNeighbours,
  loadMarkup,
  toasts,
} from '../../test/fakes/account-neighbours';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import {
  createFakeClipboardPlugin,
  createFakeSharePlugin,
  setCopyCommand,
  setWebClipboard,
  setWebShare,
} from '../../test/fakes/share-clipboard';
import { renewalError } from '../net/renewal-errors';
import { screenHost } from '../platform/screen-host';
import { FLAVOR_DEFAULTS, type PaymentGateway } from '../shell/store-flavours';
import { invitationStats, refreshUserDataAndGet, showToast } from './account-core';
import { loadAccountData, runStartupCheck, showInvitationInfoModal } from './account-info';
import { onDemand, openOnFirstPress, passwordSection } from './account-screen';
import type { UserRecord } from './deps';
import {
  buildInvitationShareText,
  copyInvitationCode,
  hideShareBoxOnMyket,
  shareInvitation,
} from './invitation-share';
import { handleSignOut } from './sign-out';

/**
 * The one thing a failure case breaks. A field left out keeps the working signed-in state that
 * signedInWith stages.
 */
interface Setup {
  authenticated?: boolean;
  noTokenManager?: boolean;
  noUserData?: boolean;
  /**
   * Null means that neither the refresh nor the cache has a record, which differs from leaving the
   * field out, where COMPLETE is used.
   */
  record?: UserRecord | null;
  /**
   * Message of the error with which the session check rejects; loadAccountData picks its text by
   * matching this message.
   */
  throws?: string;
  expired?: boolean;
  refreshFails?: boolean;
}

/**
 * The cast gives access to `value` but also hides a null, so an id absent from the markup fails
 * with a TypeError where the result is used.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const text = (id: string) => $(id).textContent ?? '';

// Fresh markup for each test brings back the "-" placeholders and drops listeners that earlier
// tests put on the old elements.
beforeEach(() => {
  loadMarkup(accountHtml);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The clock and the web fakes are global, so a test that left them in place would change the ones
// after it.
afterEach(() => {
  vi.useRealTimers();
  setWebShare(undefined);
  setWebClipboard(undefined);
});

/**
 * Stages a signed-in user whose refresh and cache both yield the same record. Passing `refresh`
 * replaces the server side alone, so a test can let the refresh fail while the cached record
 * remains. The fakes are returned for a test to alter or inspect.
 */
function signedInWith(record: UserRecord | null, extra: { refresh?: () => Promise<UserRecord | null> } = {}) {
  const tokenManager = fakeTokenManager('token');
  const display = fakeErrorDisplay();
  const sync = {
    refresh: vi.fn(extra.refresh ?? (async () => record)),
    getCached: vi.fn(() => record),
  };
  // An empty userData is enough: the load and the start-up check test only that the module is
  // present and take the record through userDataSync.
  installNeighbours({ tokenManager, ErrorDisplay: display, userDataSync: sync, userData: {} });
  return { tokenManager, display, sync };
}

/**
 * The profile counts as complete because user_profile is the boolean true; the cases below vary
 * one field at a time from here.
 */
const COMPLETE: UserRecord = {
  user_display: 'سارا',
  user_phone: '09120000001',
  user_email: 'sara@example.com',
  user_profile: true,
  invitation_code: 'SARA12',
  successful_invitations: 2,
};

describe('user information', () => {
  // Only the boolean true makes a profile complete: 'true' and 1 blank the name and e-mail and
  // bring the completion button back, while the phone number stays. The address sara@host shows
  // that the two uses of an e-mail differ: it appears in its row, yet the support form is not
  // prefilled with it.
  it.each([
    ['a complete profile', COMPLETE, ['سارا', '09120000001', 'sara@example.com'], false, 'sara@example.com'],
    ['user_profile as text', { ...COMPLETE, user_profile: 'true' }, ['', '09120000001', ''], true, ''],
    ['user_profile as 1', { ...COMPLETE, user_profile: 1 }, ['', '09120000001', ''], true, ''],
    ['complete without e-mail', { ...COMPLETE, user_email: '' }, ['سارا', '09120000001', ''], false, ''],
    [
      'an address without a dot',
      { ...COMPLETE, user_email: 'sara@host' },
      ['سارا', '09120000001', 'sara@host'],
      false,
      '',
    ],
    [
      'fallback fields',
      { name: 'N', phone: '09121111111', email: 'n@x.io', user_profile: true },
      ['N', '09121111111', 'n@x.io'],
      false,
      'n@x.io',
    ],
  ])('%s', async (_name, record, [name, phone, email], completeButtonShown, supportEmail) => {
    signedInWith(record);
    // Text already in the field proves that the load overwrites it even when the prefill is empty;
    // otherwise the '' cases would pass without any write.
    $('supportEmail').value = 'typed@before.io';
    await loadAccountData();
    expect([text('fullName'), text('mobileNumber'), text('email')]).toEqual([name, phone, email]);
    // setRow hides the whole row, label included, when its value is empty.
    expect($('email').closest<HTMLElement>('.info-row')!.hidden).toBe(email === '');
    expect($('completeProfileBtn').hidden).toBe(!completeButtonShown);
    expect($('resetPasswordBtn').classList.contains('full-width')).toBe(!completeButtonShown);
    expect($('supportEmail').value).toBe(supportEmail);
  });

  // Two invitations give 120 coins, but five give 180 and not 300, so the reward stops growing
  // with the count. A total in the record wins over the computed one: one invitation with 300
  // stays 300. A missing code becomes "-", and an empty count is 0.
  it.each([
    [{ successful_invitations: 5 }, '-', 5, 180],
    [{ successful_invitations: 2, invitation_code: 'ABC123' }, 'ABC123', 2, 120],
    [{}, '-', 0, 0],
    [{ successful_invitations: 1, total_invitation_reward_coins: 300 }, '-', 1, 300],
    [{ successful_invitations: '' }, '-', 0, 0],
  ])('invitation figures of %j', (record, code, count, coins) => {
    expect(invitationStats(record)).toEqual({ code, count, coins });
  });

  it('fills the invitation card', async () => {
    signedInWith({ ...COMPLETE, successful_invitations: 5 });
    await loadAccountData();
    expect([
      text('displayInvitationCode'),
      text('successfulInvitations'),
      text('totalInvitationReward'),
    ]).toEqual(['SARA12', '5', '180 سکه']);
  });

  // The last column says whether the alert must offer a retry. loadAccountData decides that by the
  // text it settled on: the network and general texts get one, while a missing module or an ended
  // session gets the bare message.
  it.each([
    ['signed out', { authenticated: false }, 'احراز هویت شما منقضی شده است. لطفاً مجدداً وارد شوید.', false],
    [
      'no token manager',
      { noTokenManager: true },
      'سیستم احراز هویت در دسترس نیست. لطفاً صفحه را مجدداً بارگذاری کنید.',
      false,
    ],
    [
      'no user-data module',
      { noUserData: true },
      'سرویس داده\u200cهای کاربر در دسترس نیست. لطفاً صفحه را مجدداً بارگذاری کنید.',
      false,
    ],
    [
      'no record at all',
      { record: null },
      'خطا در بارگذاری اطلاعات حساب. لطفاً صفحه را مجدداً بارگذاری کنید.',
      true,
    ],
    [
      'a network failure',
      { throws: 'Network down' },
      'خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.',
      true,
    ],
  ])('%s: the failure text, the placeholders stay', async (_name, setup: Setup, message, retry) => {
    // The `in` test keeps an explicit null apart from an absent field; `??` alone would turn the
    // "no record at all" case into COMPLETE.
    const { display, tokenManager } = signedInWith('record' in setup ? (setup.record ?? null) : COMPLETE);
    if (setup.authenticated === false) tokenManager.isAuthenticated.mockResolvedValue(false);
    // Installing undefined takes away this module alone; the display from signedInWith stays and
    // still receives the alert.
    if (setup.noTokenManager) installNeighbours({ tokenManager: undefined });
    if (setup.noUserData) installNeighbours({ userData: undefined });
    // 'Network down' is recognised by the word "network" in any case, so the error becomes the
    // connection text although it is no LoadFailure.
    if (setup.throws) tokenManager.isAuthenticated.mockRejectedValue(new Error(setup.throws));
    await loadAccountData();
    // The bare-message branch below also proves that no options are passed, since
    // toHaveBeenCalledWith compares the whole argument list.
    if (retry)
      expect(display.alert).toHaveBeenCalledWith(message, expect.objectContaining({ hideRetry: false }));
    else expect(display.alert).toHaveBeenCalledWith(message);
    // Each of these failures is thrown before the first setRow call, so the markup's "-" is still
    // there.
    expect(text('fullName')).toBe('-');
    // Even when signed out, the load only reports; sending the user to sign-in is left to
    // runStartupCheck.
    expect(tokenManager.redirectToAuth).not.toHaveBeenCalled();
  });

  it("the failure's retry loads the account again", async () => {
    const { display, tokenManager } = signedInWith(COMPLETE);
    // Only the first check rejects. The retry falls back to the fake's usual answer and gets
    // through.
    tokenManager.isAuthenticated.mockRejectedValueOnce(new Error('Network down'));
    await loadAccountData();
    expect(text('fullName')).toBe('-');
    const [, options] = display.alert.mock.calls[0] as [string, { onRetry: () => void }];
    options.onRetry();
    // onRetry starts the load without returning its promise, so the result has to be polled for.
    await vi.waitFor(() => expect(text('fullName')).toBe('سارا'));
  });

  // A rejected refresh is not an error to the screen as long as the cache holds a record:
  // refreshUserDataAndGet returns that one and the load carries on as usual.
  it('a failed refresh with a cached record shows the cached values without a failure text', async () => {
    const { display } = signedInWith(COMPLETE, {
      refresh: async () => {
        throw new Error('HTTP 500');
      },
    });
    await loadAccountData();
    expect(text('fullName')).toBe('سارا');
    expect(display.alert).not.toHaveBeenCalled();
  });

  // The caller passes a bare reason and the sync module receives it with "account-" in front,
  // hence 'account-profile-page' in the start-up tests.
  it('refreshes with the account reason', async () => {
    const { sync } = signedInWith(COMPLETE);
    await refreshUserDataAndGet('support-form');
    expect(sync.refresh).toHaveBeenCalledWith('account-support-form');
  });

  it('shows the invitation dialog once per session', async () => {
    signedInWith(COMPLETE);
    await loadAccountData();
    expect($('invitationInfoModal').classList).toContain('show');
    // The class is taken off by hand, so a second showing would put it back. Both the repeated
    // load and the direct call must stop at the session flag.
    $('invitationInfoModal').classList.remove('show');
    await loadAccountData();
    showInvitationInfoModal();
    expect($('invitationInfoModal').classList).not.toContain('show');
    expect(sessionStorage.getItem('invitationModalShown')).toBe('true');
  });
});

describe('start-up check', () => {
  // runStartupCheck sleeps and polls, so these tests move the clock themselves; the outer
  // afterEach restores the real one.
  beforeEach(() => vi.useFakeTimers());

  it('does nothing while the app initializer redirects', async () => {
    const { display, sync } = signedInWith(COMPLETE);
    installNeighbours({ appInitializer: { isRedirecting: true } });
    // The run is not awaited yet: its first sleep ends only once the clock is advanced, so
    // awaiting here would hang.
    const run = runStartupCheck();
    // The check returns right after its first 200 ms. Going far beyond that shows that nothing
    // starts later either.
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(sync.refresh).not.toHaveBeenCalled();
    expect(display.alert).not.toHaveBeenCalled();
  });

  it('without a token manager for 3 s shows the start-up failure and cannot redirect', async () => {
    const display = fakeErrorDisplay();
    installNeighbours({ ErrorDisplay: display, userData: {} });
    const run = runStartupCheck();
    // The first 200 ms and 31 checks 100 ms apart come to a little over 3.2 s, so 3.5 s is past
    // the point where waitFor gives up.
    await vi.advanceTimersByTimeAsync(3500);
    await run;
    expect(display.alert).toHaveBeenCalledWith(
      'خطا در بررسی احراز هویت. لطفاً صفحه را مجدداً بارگذاری کنید یا مجدداً وارد شوید.',
    );
  });

  // The flag given to renewalError marks a refusal by the server, and only that leads to sign-in.
  // A timeout, a server error and a plain Error keep the user on the screen, and only the timeout
  // has the slow-connection text.
  it.each([
    ['signed out', { authenticated: false }, 'sign-in'],
    ['a renewal the server refused', { refreshFails: renewalError('refused', true) }, 'sign-in'],
    ['a renewal that timed out', { refreshFails: renewalError('HTTP_TIMEOUT', false) }, 'slow'],
    ['a renewal answered 503', { refreshFails: renewalError('Token refresh failed', false) }, 'its reason'],
    ['a plain failure of the renewal', { refreshFails: new Error('x') }, 'its reason'],
  ])(
    '%s: %s, nothing more asked',
    async (_name, setup: { authenticated?: boolean; refreshFails?: Error }, outcome) => {
      const { tokenManager, sync, display } = signedInWith(COMPLETE);
      if (setup.authenticated === false) tokenManager.isAuthenticated.mockResolvedValue(false);
      if (setup.refreshFails) {
        // Without an expired token the start-up check never reaches the renewal, and the rejection
        // staged below would go unused.
        tokenManager.isTokenExpired.mockResolvedValue(true);
        tokenManager.refreshAccessToken.mockRejectedValue(setup.refreshFails);
      }
      const run = runStartupCheck();
      await vi.advanceTimersByTimeAsync(1000);
      await run;
      // After a failed renewal the load runs with cachedOnly, which reads the cached record
      // instead of calling refresh.
      expect(sync.refresh).not.toHaveBeenCalled();
      expect(tokenManager.refreshAccessToken.mock.calls.length).toBe(setup.refreshFails ? 1 : 0);
      if (outcome === 'sign-in') {
        expect(tokenManager.redirectToAuth).toHaveBeenCalledOnce();
        expect(display.alert).not.toHaveBeenCalled();
        return;
      }
      // The screen keeps the cached record and says why (slow, or the failure through the error
      // rules' texts), with a retry.
      expect(tokenManager.redirectToAuth).not.toHaveBeenCalled();
      // The phone number comes from the cached record, which shows that the screen was filled
      // before the alert.
      expect(text('mobileNumber')).toBe('09120000001');
      expect(display.alert).toHaveBeenCalledOnce();
      const [message, options] = display.alert.mock.calls[0]!;
      if (outcome === 'slow') {
        expect(message).toBe('اتصال اینترنت کند است. لطفاً دوباره تلاش کنید.');
        expect(options).toMatchObject({ verbatim: true });
      } else {
        expect(message).toBe(setup.refreshFails?.message);
        expect(options).toMatchObject({ verbatim: false });
      }
      expect(options).toMatchObject({ modal: true, hideRetry: false });
      // The retry runs the whole start-up check again. The token still counts as expired, so this
      // time the renewal has to succeed before the record is refreshed; 1000 ms covers the 200 and
      // 100 ms sleeps.
      tokenManager.refreshAccessToken.mockResolvedValue('token-2');
      options.onRetry();
      await vi.advanceTimersByTimeAsync(1000);
      expect(sync.refresh).toHaveBeenCalledWith('account-profile-page');
    },
  );

  // At 299 ms the second sleep has 1 ms left and nothing may have been asked; 10 ms later the
  // refresh must have happened. Shortening either sleep breaks the first expectation.
  it('a valid session loads the data after 200 + 100 ms', async () => {
    const { sync } = signedInWith(COMPLETE);
    const run = runStartupCheck();
    await vi.advanceTimersByTimeAsync(299);
    expect(sync.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    await run;
    expect(sync.refresh).toHaveBeenCalledWith('account-profile-page');
  });
});

describe('toasts', () => {
  // The first toast comes at 0 and the second at 2000 ms. Both stand at 2100. Another 3200 leads
  // to 5300, where the first has left at 5000 and is removed 300 later, while the second stays
  // until 7000.
  it('stack oldest first and each leaves 5 s after it came, then goes 300 ms later', () => {
    vi.useFakeTimers();
    showToast('one', 'success');
    vi.advanceTimersByTime(2000);
    showToast('<b>two</b>', 'error');
    vi.advanceTimersByTime(100);
    expect(toasts()).toEqual([
      { text: 'one', type: 'success' },
      { text: '<b>two</b>', type: 'error' },
    ]);
    // The message is put in as text, so its markup is shown literally and creates no element.
    expect(document.querySelector('#toastContainer b')).toBeNull();
    vi.advanceTimersByTime(2900 + 300);
    expect(toasts().map((t) => t.text)).toEqual(['<b>two</b>']);
  });
});

describe('invitation sharing', () => {
  // Copying and sharing read the code from this element of the page and not from the user record,
  // so writing it here is all the set-up they need.
  const setCode = (code: string) => {
    $('displayInvitationCode').textContent = code;
  };

  it.each([
    ['bazaar', 'کافه\u200cبازار', FLAVOR_DEFAULTS.bazaar.inviteAppUrl],
    ['myket', 'مایکت', FLAVOR_DEFAULTS.myket.inviteAppUrl],
    ['zibal', 'وب\u200cسایت ورل', FLAVOR_DEFAULTS.zibal.inviteAppUrl],
  ] as const)('the %s flavour names its store and link', async (flavour, storeName, link) => {
    installNeighbours({
      StoreConfig: {
        getInviteAppUrl: async () => FLAVOR_DEFAULTS[flavour].inviteAppUrl,
        getInviteStoreName: async () => FLAVOR_DEFAULTS[flavour].inviteStoreName,
      },
    });
    const lines = (await buildInvitationShareText('AB12CD')).split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[1]).toBe('با کد دعوت من وارد شو تا ۶۰ سکه هدیه بگیری: AB12CD');
    expect(lines[4]).toMatch(/\?start=AB12CD$/);
    expect(lines[7]).toMatch(/\?ref=AB12CD$/);
    expect([lines[2], lines[5], lines[8]]).toEqual(['', '', '']);
    expect(lines[9]).toBe(`دانلود اپلیکیشن از ${storeName}:`);
    expect(lines[10]).toBe(link);
  });

  // Unencoded, "&" would end the parameter and "#" would cut off the rest as a fragment, so A&B=C
  // D travels as A%26B%3DC%20D. The readable line keeps the raw code, because the recipient may
  // type it in.
  it.each([
    ['A&B=C D', 'A%26B%3DC%20D'],
    ['X#1?y', 'X%231%3Fy'],
  ])('puts the code %j into the links URL-encoded, and as it is into the text', async (code, encoded) => {
    const lines = (await buildInvitationShareText(code)).split('\n');
    expect(lines[1]!.endsWith(code)).toBe(true);
    expect(lines[4]!.endsWith(`?start=${encoded}`)).toBe(true);
    expect(lines[7]!.endsWith(`?ref=${encoded}`)).toBe(true);
  });

  it('without the store configuration names "اندروید", and takes the store wrapper link before the bazaar page', async () => {
    expect((await buildInvitationShareText('X')).split('\n').slice(9)).toEqual([
      'دانلود اپلیکیشن از اندروید:',
      FLAVOR_DEFAULTS.bazaar.inviteAppUrl,
    ]);
    installNeighbours({ MyketBilling: { getInviteAppUrl: async () => 'https://myket.example/app' } });
    expect((await buildInvitationShareText('X')).endsWith('\nhttps://myket.example/app')).toBe(true);
    // A wrapper that rejects is treated like an absent one: the text is still built, with the
    // default link.
    installNeighbours({ MyketBilling: { getInviteAppUrl: async () => Promise.reject(new Error('no')) } });
    expect((await buildInvitationShareText('X')).endsWith(FLAVOR_DEFAULTS.bazaar.inviteAppUrl)).toBe(true);
  });

  // "-" is the placeholder shown before a code is loaded. It must count as no code, or the user
  // would copy a dash and see a success message.
  it.each([
    ['copy', copyInvitationCode, 'کد دعوتی برای کپی وجود ندارد'],
    ['share', shareInvitation, 'کد دعوتی برای اشتراک\u200cگذاری وجود ندارد'],
  ])('%s with no code ("-") shows its toast and copies nothing', async (_name, action, message) => {
    const writeText = vi.fn(async () => {});
    setWebClipboard(writeText);
    setCode('-');
    await action();
    expect(toasts()).toEqual([{ text: message, type: 'error' }]);
    expect(writeText).not.toHaveBeenCalled();
  });

  // Each set-up is a function so that it runs inside its own test, after beforeEach. The spaces
  // around the code stand for whitespace in the element's text.
  it.each([
    [
      'the clipboard API',
      () => setWebClipboard(vi.fn(async () => {})),
      'کد دعوت با موفقیت کپی شد!',
      'success',
    ],
    ['the copy command', () => setCopyCommand(true), 'کد دعوت با موفقیت کپی شد!', 'success'],
    ['a refused copy command', () => setCopyCommand(false), 'خطا در کپی کردن کد دعوت', 'error'],
    [
      'a failing clipboard write',
      () => setWebClipboard(vi.fn(async () => Promise.reject(new Error('denied')))),
      'خطا در کپی کردن کد دعوت',
      'error',
    ],
  ])('copying through %s', async (_name, setup, message, type) => {
    setup();
    setCode('  AB12CD ');
    await copyInvitationCode();
    expect(toasts()).toEqual([{ text: message, type }]);
  });

  it('copies the trimmed code through the native clipboard inside the shell', async () => {
    const clipboard = createFakeClipboardPlugin();
    installFakeNativeShell({ plugins: { Clipboard: clipboard } });
    setCode(' AB12CD ');
    await copyInvitationCode();
    expect(clipboard.write).toHaveBeenCalledWith({ string: 'AB12CD' });
  });

  // Closing the share sheet is the user's choice, so it brings no toast and no copy. Only a sheet
  // that throws falls back to copying the text, once, with a toast that tells of it.
  it.each([
    ['shared', [], 0],
    ['cancelled', [], 0],
    [new Error('sheet broke'), [{ text: 'متن دعوت کپی شد!', type: 'success' }], 1],
  ] as const)('a share sheet outcome %s', async (outcome, expectedToasts, copies) => {
    const share = createFakeSharePlugin({ outcome });
    const clipboard = createFakeClipboardPlugin();
    installFakeNativeShell({ plugins: { Share: share, Clipboard: clipboard } });
    setCode('AB12CD');
    await shareInvitation();
    expect(share.share).toHaveBeenCalledWith(expect.objectContaining({ title: 'دعوت به Vorel AI' }));
    expect(toasts()).toEqual(expectedToasts);
    expect(clipboard.write).toHaveBeenCalledTimes(copies);
  });

  // With no sheet, copying is the last way left, so its failure has to be reported and must not
  // end in the success toast.
  it.each([
    ['a refused copy command', () => setCopyCommand(false)],
    [
      'a failing clipboard write',
      () => setWebClipboard(vi.fn(async () => Promise.reject(new Error('denied')))),
    ],
  ])('a browser without a share sheet and %s says the text was not copied', async (_name, setup) => {
    setup();
    setCode('AB12CD');
    await shareInvitation();
    expect(toasts()).toEqual([{ text: 'خطا در کپی متن', type: 'error' }]);
  });

  it('a browser without a share sheet copies the whole text', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    setWebClipboard(writeText);
    setCode('AB12CD');
    await shareInvitation();
    expect(writeText.mock.calls[0]![0]).toContain('?start=AB12CD');
    expect(toasts()).toEqual([{ text: 'متن دعوت کپی شد!', type: 'success' }]);
  });

  it.each<[PaymentGateway, boolean]>([
    ['myket', true],
    ['bazaar', false],
  ])('the share box on %s hidden: %s', async (flavour, hidden) => {
    installNeighbours({ StoreConfig: { resolvePaymentGateway: async () => flavour } });
    await hideShareBoxOnMyket();
    expect(document.querySelector<HTMLElement>('.share-invitation-container')!.hidden).toBe(hidden);
    // Only the share box depends on the flavour; the code can still be copied by its own button.
    expect($('copyInvitationCodeBtn').hidden).toBe(false);
  });
});

describe('sign-out', () => {
  // Two spellings of the cache key, with a dot and with an underscore, are both in use; sign-out
  // has to clear both.
  function withCache() {
    localStorage.setItem('zarvoai.userData', '{"user_email":"a@b.co"}');
    localStorage.setItem('zarvoai_userData', '{}');
  }

  it('cancelled: still signed in, nothing cleared', async () => {
    const tokenManager = fakeTokenManager('t');
    const appConfirm = vi.fn(async () => false);
    installNeighbours({ tokenManager, appConfirm });
    withCache();
    await handleSignOut();
    expect(tokenManager.logout).not.toHaveBeenCalled();
    expect(localStorage.getItem('zarvoai.userData')).not.toBeNull();
  });

  it('asks with the sign-out dialog, then leaves the whole sign-out to the token manager', async () => {
    const tokenManager = fakeTokenManager('t');
    const appConfirm = vi.fn(async () => true);
    installNeighbours({ tokenManager, appConfirm });
    withCache();
    await handleSignOut();
    expect(appConfirm).toHaveBeenCalledWith({
      title: 'خروج از حساب',
      message: 'آیا مطمئن هستید که می\u200cخواهید از حساب کاربری خود خارج شوید؟',
      confirmLabel: 'خروج',
      cancelLabel: 'انصراف',
      context: 'auth',
    });
    // Its logout tells the server and clears the user's data; nothing runs twice here.
    expect(tokenManager.logout).toHaveBeenCalledOnce();
    expect(tokenManager.clearTokens).not.toHaveBeenCalled();
  });

  // With no token manager to hand over to, handleSignOut does the whole job itself: it tells the
  // server, clears both storages and opens the sign-in page.
  it('without a token manager removes the token keys, the session key and the caches, and opens sign-in', async () => {
    const navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
    const httpUtil = fakeTransport(httpAnswer(200, { success: true }));
    installNeighbours({ appConfirm: async () => true, httpUtil });
    for (const key of ['accessToken', 'refreshToken', 'tokenExpiry']) localStorage.setItem(key, 'x');
    localStorage.setItem('selectedModel', '{"id":7}');
    sessionStorage.setItem('tempAuthToken', 'x');
    withCache();
    await handleSignOut();
    // The body must carry the stored refresh token, so it has to be read before the keys are
    // removed.
    expect(httpUtil.request).toHaveBeenCalledWith(
      expect.stringMatching(/\/app\/logout$/),
      expect.objectContaining({ method: 'POST', body: JSON.stringify({ refresh_token: 'x' }) }),
    );
    // Nothing may remain, the chosen model included, so that the next user of the device does not
    // inherit it.
    expect(Object.keys(localStorage)).toEqual([]);
    expect(sessionStorage.getItem('tempAuthToken')).toBeNull();
    expect(navigate).toHaveBeenCalledWith('auth.html');
  });

  it('a failing sign-out shows its text and stays', async () => {
    const tokenManager = fakeTokenManager('t');
    tokenManager.logout.mockRejectedValue(new Error('storage'));
    const display = fakeErrorDisplay();
    installNeighbours({ tokenManager, appConfirm: async () => true, ErrorDisplay: display });
    await handleSignOut();
    expect(display.alert).toHaveBeenCalledWith('خطا در خروج از حساب. لطفاً دوباره تلاش کنید.');
  });
});

describe('parts loaded on first use', () => {
  const offline = () => new TypeError('Failed to fetch dynamically imported module: change-password.js');

  // Two loads in all: the failed one and a successful one. The failure is not remembered, so the
  // next request tries again; the two concurrent requests share one load, and the last one reuses
  // its result. Wiring runs once, after the successful load only.
  it('loads and wires once however often it is asked; a failed load is said in Persian and retried', async () => {
    const wire = vi.fn();
    const load = vi.fn().mockRejectedValueOnce(offline()).mockResolvedValue({ part: 1 });
    const part = onDemand(load, wire);
    await expect(part()).rejects.toThrow(TypeError);
    expect(toasts()).toEqual([{ text: 'خطا در شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.', type: 'error' }]);
    expect(wire).not.toHaveBeenCalled();
    const [first, second] = await Promise.all([part(), part()]);
    expect(first).toBe(second);
    await part();
    expect([load.mock.calls.length, wire.mock.calls.length]).toEqual([2, 1]);
  });

  it('the opener answers its first press after the load, and a press after a failed load tries again', async () => {
    const open = vi.fn();
    const load = vi.fn().mockRejectedValueOnce(offline()).mockResolvedValue('part');
    openOnFirstPress('resetPasswordBtn', onDemand(load), open);
    const press = async () => {
      $('resetPasswordBtn').click();
      // A zero timeout lets the promise chain of the load settle before the expectations look.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await press();
    expect(open).not.toHaveBeenCalled();
    // The listener must survive the failed first press, or the button would stay dead until the
    // page is reloaded.
    await press();
    expect(open).toHaveBeenCalledExactlyOnceWith('part');
    // From now on the part's own handler answers; the first-press listener is gone.
    await press();
    expect([load.mock.calls.length, open.mock.calls.length]).toEqual([2, 1]);
  });

  it('the password section opens on its first press and closes on the second, by its own handler', async () => {
    openOnFirstPress('resetPasswordBtn', passwordSection, (module) => module.togglePasswordSection());
    const section = () => $('passwordResetFields').classList.contains('show');
    $('resetPasswordBtn').click();
    // The first press has to load the real module, so the section opens some time after the click.
    await vi.waitFor(() => expect(section()).toBe(true));
    $('resetPasswordBtn').click();
    // No waiting here: once loaded, the module's own handler answers within the click. If the
    // first-press listener were still attached, it would toggle the section as well.
    expect(section()).toBe(false);
  });
});
