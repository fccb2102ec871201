/*
 * Runs the share and clipboard ports down both of their roads: through a plugin of a fake native
 * shell, and through the browser's own APIs. Installing the fake shell switches a test to the
 * plugin road; the browser tests set or withhold the web functions instead. The tests also cover
 * telling a dismissed share sheet from a failure, and the copy command that works through a text
 * field.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import {
  createFakeClipboardPlugin,
  createFakeSharePlugin,
  setCopyCommand,
  setWebClipboard,
  setWebShare,
} from '../../test/fakes/share-clipboard';
import { clipboardPort } from './clipboard';
import { isShareDismissal, sharePort } from './share';

// The browser tests begin by expecting the capability to be absent, so a function set by an
// earlier test must not remain.
afterEach(() => {
  setWebShare(undefined);
  setWebClipboard(undefined);
});

describe('share sheet', () => {
  it('inside the shell uses the Share plugin and its own availability answer', async () => {
    const plugin = createFakeSharePlugin({ canShare: false });
    installFakeNativeShell({ plugins: { Share: plugin } });
    // The false comes from the plugin's `canShare`, not from a missing plugin; a plugin without
    // that method would count as available.
    expect(await sharePort.isAvailable()).toBe(false);
    // `share` does not consult `isAvailable`, so the call still reaches the plugin. The title is
    // sent twice, the second time as the dialog's title.
    await sharePort.share({ title: 'T', text: 'X' });
    expect(plugin.share).toHaveBeenCalledWith({ title: 'T', text: 'X', dialogTitle: 'T' });
  });

  it('in a browser uses the share API, or answers unavailable without it', async () => {
    expect(await sharePort.isAvailable()).toBe(false);
    // Without the API the port rejects rather than doing nothing, so a caller that skipped
    // `isAvailable` still learns of it.
    await expect(sharePort.share({ title: 'T', text: 'X' })).rejects.toThrow('unavailable');
    const share = vi.fn(async () => {});
    setWebShare(share);
    expect(await sharePort.isAvailable()).toBe(true);
    await sharePort.share({ title: 'T', text: 'X' });
    // The browser call carries no `dialogTitle`; that field belongs to the plugin road.
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'X' });
  });

  // Either sign is enough. The first error matches by its name alone, as "closed" does not contain
  // "cancel"; the second matches by its message alone; the third has neither and counts as a real
  // failure.
  it.each([
    [new DOMException('closed', 'AbortError'), true],
    [new Error('Share canceled'), true],
    [new Error('Permission denied'), false],
  ])('%s is a dismissal: %s', (error, expected) => {
    expect(isShareDismissal(error)).toBe(expected);
  });
});

describe('clipboard', () => {
  it('inside the shell writes through the Clipboard plugin', async () => {
    const plugin = createFakeClipboardPlugin();
    installFakeNativeShell({ plugins: { Clipboard: plugin } });
    expect(clipboardPort.canWriteText()).toBe(true);
    await clipboardPort.writeText('CODE12');
    // The plugin takes an object with a `string` field, while the browser's `writeText` takes the
    // bare text.
    expect(plugin.write).toHaveBeenCalledWith({ string: 'CODE12' });
  });

  it('in a browser writes through the clipboard API when it has one', async () => {
    expect(clipboardPort.canWriteText()).toBe(false);
    const writeText = vi.fn(async () => {});
    setWebClipboard(writeText);
    expect(clipboardPort.canWriteText()).toBe(true);
    await clipboardPort.writeText('CODE12');
    expect(writeText).toHaveBeenCalledWith('CODE12');
  });

  // A command that throws must give the same false as one that reports failure, and the cleanup is
  // expected in all three cases.
  it.each([
    ['reports success', true, true],
    ['reports failure', false, false],
    ['throws', new Error('denied'), false],
  ])('the copy command that %s answers %s and leaves no field behind', (_name, result, expected) => {
    const command = setCopyCommand(result);
    let selected = '';
    command.mockImplementation(() => {
      // The focused field is read while the command runs, because it is expected to be gone once
      // `copyWithCommand` returns.
      selected = (document.activeElement as HTMLTextAreaElement).value;
      if (result instanceof Error) throw result;
      return result;
    });
    // The line break shows that the text passes through the field whole; a single-line input would
    // strip it.
    expect(clipboardPort.copyWithCommand('multi\nline')).toBe(expected);
    expect(command).toHaveBeenCalledWith('copy');
    expect(selected).toBe('multi\nline');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
