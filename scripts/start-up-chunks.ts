/**
 * Chunks that join modules the same screens load together at start, each of which the bundler
 * would otherwise ship as a file of its own (a few hundred bytes each, a round trip each on a slow
 * link). A group holds only modules that every screen loading one of them at start loads too, so
 * no screen's first load grows; a step that imports one of them later gets the whole group, so a
 * module that runs something as it loads joins only modules whose importers all load it anyway.
 * Each group is named after a module of it, the name the browser tests look for.
 */
/** What nearly every screen loads first: the transport (with the registry) and the session. */
export const SHARED_CORES: Readonly<Record<string, readonly string[]>> = {
  'page-address': [
    'platform/registry.ts',
    'platform/screen-host.ts',
    'platform/native-shell.ts',
    '\0vite/preload-helper.js',
    'net/url-mask.ts',
    'error-text.ts',
    'settings.ts',
    'net/http-log.ts',
    'net/http-texts.ts',
    'net/intercept-address.ts',
    'net/csrf-tokens.ts',
    'net/form-encoding.ts',
    'net/http-environment.ts',
    'net/http-errors.ts',
    'net/http-types.ts',
    'net/local-asset-address.ts',
    'net/load-once.ts',
    'net/request-retries.ts',
    'net/web-transport.ts',
    'net/http-util.ts',
    'net/page-address.ts',
  ],
  'user-data-sync': [
    'log-line.ts',
    'net/session-keys.ts',
    'net/web-stores.ts',
    'net/secure-storage.ts',
    'net/logger.ts',
    'net/html-text.ts',
    'platform/tab-session.ts',
    'net/renewal-errors.ts',
    'net/session-texts.ts',
    'net/session-transport.ts',
    'net/held-session.ts',
    'net/token-manager.ts',
    'dom-ready.ts',
    'shell/user-data-cache.ts',
    'shell/version-cache.ts',
    'ui/error-rules.ts',
    'shell/user-data-sync.ts',
  ],
};

export const START_UP_GROUPS: Readonly<Record<string, readonly string[]>> = {
  // home's tail, which checks the voice cache (the version reader goes only with it), with
  // the file store under it, which every screen loading the cache at start loads too
  'voice-file-cache': [
    'intake/voice-file-cache.ts',
    'intake/voice-file-cache-slot.ts',
    'intake/voice-file-cache-store.ts',
    'stored-files.ts',
  ],
  // what the cache and the shell's transport read files with
  'file-reader': ['platform/file-reader.ts', 'platform/background-worker.ts'],
  // the tab bar's loader and the bar's module, which it imports as soon as the bar is in
  'footer-nav': ['ui/footer-nav-loader.ts', 'ui/footer-nav.ts'],
  // history, home and the result players
  'single-player': ['ui/single-player.ts', 'net/openable-url.ts'],
  // the sign-in and account forms
  'account-forms': ['account/account-core.ts', 'account/form-ui.ts', 'account/deps.ts', 'ui/toast.ts'],
  // home's consent answer
  // Home in a browser asks for consent at start but loads the collector only once it is given.
  // (The stored decision is not in it: the launcher's analytics service reads it without the dialog.)
  'analytics-consent': ['telemetry/analytics-consent-helper.ts'],
  // the speech and vocal screens' cached input
};

/**
 * The bundler's groups: each captures its modules alone, not what they import. Any group turns
 * off the bundler's own merging of small common chunks, so the transport and the session, which it
 * merged, are groups here too.
 */
export function startUpChunkGroups(srcDir: string) {
  return Object.entries({ ...SHARED_CORES, ...START_UP_GROUPS }).map(([name, modules]) => {
    const ids = new Set(modules.map((module) => (module.startsWith('\0') ? module : `${srcDir}/${module}`)));
    return { name, test: (id: string) => ids.has(id), includeDependenciesRecursively: false };
  });
}
