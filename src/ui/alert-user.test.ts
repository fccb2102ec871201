/*
 * Tests the two ways of alerting the user, each with its published target present and then
 * missing. The host's plain dialog is replaced by a silent spy, so a test can see whether the
 * fallback ran. What a test publishes is withdrawn afterwards, because a leftover would hide the
 * fallback from the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { alertUser, appAlertOr } from './alert-user';
import type { ErrorDisplayApi } from './error-display';

afterEach(() => {
  unpublish('ErrorDisplay');
  unpublish('appAlert');
  vi.restoreAllMocks();
});

describe('alertUser', () => {
  it.each([
    ['without options', undefined, ['پیام']],
    [
      'with the caller options',
      { context: 'tts', verbatim: true } as const,
      ['پیام', { context: 'tts', verbatim: true }],
    ],
  ])('goes through the error display %s, never the plain dialog', (_label, options, expected) => {
    const alert = vi.fn();
    const plain = vi.spyOn(screenHost, 'alert').mockImplementation(() => {});
    replace('ErrorDisplay', { alert } as unknown as ErrorDisplayApi);
    alertUser('پیام', options);
    // The argument count matters too: without options the display must get the message alone, not
    // a second undefined.
    expect(alert).toHaveBeenCalledWith(...expected);
    expect(plain).not.toHaveBeenCalled();
  });

  it.each([
    ['no error display', undefined],
    ['a display without an alert', {}],
  ])('falls back to the host dialog with %s', (_label, display) => {
    const plain = vi.spyOn(screenHost, 'alert').mockImplementation(() => {});
    // An empty object is truthy, so it is published and reaches the check that alert is a
    // function.
    if (display) replace('ErrorDisplay', display as unknown as ErrorDisplayApi);
    alertUser('پیام');
    expect(plain).toHaveBeenCalledWith('پیام');
  });
});

describe('appAlertOr', () => {
  // The two numbers are the expected calls to the app alert and to the host dialog.
  it.each([
    ['the app alert with the caller options', true, 1, 0],
    ['the host dialog without the app alert', false, 0, 1],
  ])('goes through %s', (_label, published, appCalls, plainCalls) => {
    const appAlert = vi.fn();
    const plain = vi.spyOn(screenHost, 'alert').mockImplementation(() => {});
    if (published) replace('appAlert', appAlert);
    appAlertOr('پیام', { modal: true, context: 'auth', title: 'عنوان' });
    expect(appAlert).toHaveBeenCalledTimes(appCalls);
    if (appCalls)
      expect(appAlert).toHaveBeenCalledWith('پیام', { modal: true, context: 'auth', title: 'عنوان' });
    expect(plain).toHaveBeenCalledTimes(plainCalls);
  });
});
