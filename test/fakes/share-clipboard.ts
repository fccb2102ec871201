/**
 * Fakes for the share sheet and the clipboard: native plugins for the fake shell, and the
 * browser's share and clipboard APIs for the web road.
 */
import { vi } from 'vitest';

export function createFakeSharePlugin(
  options: { canShare?: boolean; outcome?: 'shared' | 'cancelled' | Error } = {},
) {
  return {
    canShare: vi.fn(async () => ({ value: options.canShare ?? true })),
    share: vi.fn(async () => {
      if (options.outcome === 'cancelled') throw new Error('Share canceled');
      if (options.outcome instanceof Error) throw options.outcome;
      return {};
    }),
  };
}

export function createFakeClipboardPlugin(failure?: Error) {
  return {
    write: vi.fn(async () => {
      if (failure) throw failure;
    }),
  };
}

/** Gives the page a browser share API (or takes it away with `undefined`). */
export function setWebShare(share: ((data: ShareData) => Promise<void>) | undefined): void {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true });
}

/** Gives the page a browser clipboard API (or takes it away with `undefined`). */
export function setWebClipboard(writeText: ((text: string) => Promise<void>) | undefined): void {
  Object.defineProperty(navigator, 'clipboard', {
    value: writeText ? { writeText } : undefined,
    configurable: true,
    writable: true,
  });
}

/** The document's copy command; jsdom has none, so tests give it one. */
export function setCopyCommand(result: boolean | Error): ReturnType<typeof vi.fn> {
  const command = vi.fn(() => {
    if (result instanceof Error) throw result;
    return result;
  });
  Object.defineProperty(document, 'execCommand', { value: command, configurable: true, writable: true });
  return command;
}
