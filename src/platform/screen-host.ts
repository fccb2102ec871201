/**
 * The screen host: the page's address, moves between screens and the developer console.
 * Tests replace single members (`vi.spyOn(screenHost, 'navigate')`), since jsdom cannot navigate.
 */
export const screenHost = {
  /** The current address. */
  location(): Location {
    return globalThis.location;
  },
  /** Moves to another screen (a page file such as `home.html?from=shop`). */
  navigate(url: string): void {
    globalThis.location.href = url;
  },
  /** Moves to another screen without leaving a history entry for the current one. */
  replaceScreen(url: string): void {
    globalThis.location.replace(url);
  },
  /** Replaces the address shown without navigating and without a new history entry. */
  replaceAddress(url: string): void {
    globalThis.history.replaceState(globalThis.history.state, '', url);
  },
  back(): void {
    globalThis.history.back();
  },
  /** Back in the session history when there is an entry before this one, else to `page`. */
  backOr(page: string): void {
    if (screenHost.historyLength() > 1) screenHost.back();
    else screenHost.navigate(page);
  },
  /** How many entries the session history holds, the current one included. */
  historyLength(): number {
    return globalThis.history.length;
  },
  reload(): void {
    globalThis.location.reload();
  },
  /** Takes everything off the screen at once (what it showed belongs to a session that ended). */
  clearScreen(): void {
    globalThis.document?.body?.replaceChildren();
  },
  /** The host's own alert dialog (fallback when the app's error display is absent). */
  alert(message: string): void {
    globalThis.alert(message);
  },
  /** The host's own yes/no dialog (fallback when the app's error display is absent). */
  confirm(message: string): boolean {
    return globalThis.confirm(message);
  },
  /** A local object address ("blob:…") for bytes held in memory. */
  createObjectUrl(blob: Blob): string {
    return URL.createObjectURL(blob);
  },
  /** Releases an address made by `createObjectUrl`. */
  revokeObjectUrl(url: string): void {
    URL.revokeObjectURL(url);
  },
  /** Calls `handler` when the page is hidden for good or put in the back-forward cache. */
  onPageHide(handler: () => void): void {
    globalThis.addEventListener('pagehide', handler);
  },
  /** The web view's developer console. */
  console(): Console {
    return globalThis.console;
  },
};

export type ScreenHost = typeof screenHost;

declare module './registry' {
  interface Registry {
    /** The current screen's own back move, called by its markup's back controls. */
    goBack: () => void;
  }
}
