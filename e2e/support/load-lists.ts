/**
 * What each screen loads, in order: the shared modules (by module name; the screen's own modules
 * are left out) and the app's own stylesheets (by name, under assets/css/).
 */
export interface LoadList {
  scripts: readonly string[];
  styles: readonly string[];
  /**
   * Shared modules the screen loads right after its first load, in this order, on its own (not
   * when a control asks); each step that uses one waits for them.
   */
  later?: readonly string[];
}

const BASE = ['design-tokens', 'zarvo-ai-style-guide', 'component-aliases', 'loading-states'];
/** The stack of every screen but the start-up screens and maintenance, before the screen's parts. */
const SHELL = [...BASE, 'account-spacing-system', 'page-shell'];
const JOB_SHELL = [...SHELL, 'workflow-shared'];

const SESSION = ['secure-storage', 'logger', 'html-utils', 'http-util', 'token-manager'];

export const LOAD_LISTS: Readonly<Record<string, LoadList>> = {
  index: { scripts: [], styles: [] },
  launcher: {
    scripts: [
      'error-display',
      ...SESSION.slice(0, 4),
      'version-check-service',
      'token-manager',
      'auth-service',
      'user-data',
      'user-data-sync',
      'voice-file-cache',
    ],
    styles: [...BASE, 'modals-shared', 'error-display', 'launcher'],
    later: [
      'store-config',
      'myket-billing-plugin',
      'audio-persistence',
      'push-notifications',
      'analytics.service',
      'analytics-consent-helper',
    ],
  },
  maintenance: { scripts: ['http-util'], styles: [...BASE, 'maintenance'] },
  auth: {
    scripts: [...SESSION, 'auth-service', 'app-init', 'error-display', 'user-data', 'user-data-sync'],
    styles: [...SHELL, 'modals-shared', 'error-display', 'account-forms', 'auth'],
  },
  account: {
    scripts: [
      ...SESSION,
      'app-init',
      'error-display',
      'auth-service',
      'user-data',
      'user-data-sync',
      'store-config',
      'myket-billing-plugin',
      'keyboard-input-helper',
      'footer-nav-loader',
    ],
    styles: [...SHELL, 'modals-shared', 'error-display', 'account-forms', 'account'],
  },
  home: {
    scripts: [
      'secure-storage',
      'logger',
      'html-utils',
      'http-util',
      'token-manager',
      'app-init',
      'error-display',
      'persian-loader',
      'footer-nav-loader',
      'auth-service',
      'user-data',
      'user-data-sync',
      'model-display-utils',
    ],
    styles: [
      ...SHELL,
      'modals-shared',
      'notification-service',
      'error-display',
      'persian-loader',
      'history-rows',
      'home',
    ],
    // All of it inside the shell; in a browser only the consent dialog, while no decision is
    // stored, and the rest with the first card tap.
    later: [
      'voice-file-cache',
      // the consent answer given on home is applied by the analytics service
      'analytics.service',
      'analytics-consent-helper',
      'style-guide-validator',
      'style-guide-master',
    ],
  },
  history: {
    scripts: [
      ...SESSION,
      'app-init',
      'error-display',
      'auth-service',
      'user-data',
      'user-data-sync',
      'model-display-utils',
      'footer-nav-loader',
    ],
    styles: [...SHELL, 'modals-shared', 'error-display', 'history-rows', 'history'],
  },
  shop: {
    scripts: [
      ...SESSION.slice(0, 4),
      'persian-loader',
      'footer-nav-loader',
      'zarvo-ai-style-config',
      'token-manager',
      'app-init',
      'error-display',
      'auth-service',
      'user-data',
      'user-data-sync',
      'style-guide-validator',
      'style-guide-master',
      'navigation-utils',
      'voice-file-cache',
    ],
    styles: [...JOB_SHELL, 'modals-shared', 'error-display', 'persian-loader', 'shop'],
  },
  'select-model': {
    scripts: [
      'persian-loader',
      'secure-storage',
      'logger',
      'navigation-utils',
      'html-utils',
      'http-util',
      'token-manager',
      'auth-service',
      'user-data',
      'user-data-sync',
      'app-init',
      'error-display',
      'model-display-utils',
      'model-service',
      'model-ui-controller',
      'style-guide-validator',
      'style-guide-master',
      // with the first touch or focus of a text field
      'keyboard-input-helper',
      // inside the app's shell only, before the controller starts: a browser shows pictures directly
      'remote-asset-loader',
      'footer-nav-loader',
    ],
    styles: [...SHELL, 'modals-shared', 'error-display', 'persian-loader', 'select-model'],
  },
  'add-voice-model': {
    scripts: [
      ...SESSION,
      'navigation-utils',
      'app-init',
      'error-display',
      'persian-loader',
      'user-data',
      'user-data-sync',
      'model-file-upload-service',
      'style-guide-validator',
      'style-guide-master',
      'keyboard-input-helper',
      // the toasts and the voice upload client load when the user first works on the form
      'notification-service',
      'voice-upload-util',
      'footer-nav-loader',
    ],
    styles: [
      ...SHELL,
      'modals-shared',
      'notification-service',
      'error-display',
      'persian-loader',
      'add-voice-model',
    ],
  },
  'voice-studio': {
    scripts: [
      ...SESSION,
      'navigation-utils',
      'app-init',
      'error-display',
      // the studio shows no full-screen loader: a placeholder of the loader's name defines none
      'persian-loader-placeholder',
      'user-data',
      'user-data-sync',
      // the intake services load when the user first turns to a file or a recording
      'audio-persistence',
      'voice-file-cache',
      'validation-service',
      'voice-upload-util',
      'file-cache-service',
      'enhanced-file-storage-service',
      'footer-nav-loader',
    ],
    styles: [...SHELL, 'modals-shared', 'error-display', 'voice-studio'],
  },
  'voice-conversion': {
    scripts: [
      'navigation-utils',
      ...SESSION,
      'auth-service',
      // the native shell's picture loader, loaded there for the model card
      'remote-asset-loader',
      'app-init',
      'error-display',
      // the notice toasts, loaded with a hint's tap or a run
      'notification-service',
      // the full-screen loader, loaded with the first tap of a run
      'persian-loader',
      'model-display-utils',
      'user-data',
      'user-data-sync',
      'user-plan-service',
      // the voice file cache, loaded for a cached source, a change of voice or a run
      'voice-file-cache',
      // the upload client, loaded to measure a cached file without a length in its metadata, or with a run
      'voice-upload-util',
      'model-service',
      // a run's modules, loaded with the first tap that starts, retries or downloads
      'result-audio-player',
      'validation-service',
      'file-upload-service',
      'file-cache-service',
      'widget-file-upload-component',
      'widget-file-upload-integration',
      'voice-conversion-service',
      'footer-nav-loader',
    ],
    styles: [
      ...JOB_SHELL,
      'modals-shared',
      'notification-service',
      'error-display',
      'persian-loader',
      'widget-file-upload',
      'voice-conversion',
    ],
  },
  cover: {
    scripts: [
      // the screen escapes nothing itself: no HTML helpers
      ...SESSION.filter((name) => name !== 'html-utils'),
      'auth-service',
      'navigation-utils',
      'app-init',
      'error-display',
      // the notice toasts, loaded with a hint's tap or a cover
      'notification-service',
      'model-display-utils',
      'user-data',
      'user-data-sync',
      // the voice file cache, loaded for a cached song, a change of song or a cover
      'voice-file-cache',
      // the upload client, loaded to measure a cached song without a length in its metadata, or with a cover
      'voice-upload-util',
      'model-service',
      // a cover's modules, loaded with the first tap that starts a cover or downloads one
      'persian-loader',
      'result-audio-player',
      'cover-service',
      'footer-nav-loader',
    ],
    styles: [
      ...JOB_SHELL,
      'modals-shared',
      'notification-service',
      'error-display',
      'persian-loader',
      'cover',
    ],
  },
  'text-to-speech': {
    scripts: [
      ...SESSION.slice(0, 4),
      'remote-asset-loader',
      'navigation-utils',
      'token-manager',
      'auth-service',
      'user-data-sync',
      // the job client and the result player load together with the first start
      'text-to-speech-service',
      'result-audio-player',
      'app-init',
      'user-plan-service',
      'voice-file-cache',
      // the full-screen loader, loaded with the first start
      'persian-loader',
      'error-display',
      'footer-nav-loader',
    ],
    styles: [...JOB_SHELL, 'modals-shared', 'error-display', 'persian-loader', 'text-to-speech'],
  },
  'speech-to-text': {
    scripts: [
      ...SESSION,
      'auth-service',
      'user-data-sync',
      'model-display-utils',
      'voice-file-cache',
      'voice-upload-util',
      // the upload modules and the job client load together with the first start
      'audio-file-cache',
      'validation-service',
      'unified-upload-service',
      'enhanced-file-upload-service',
      'speech-to-text-service',
      'footer-nav-loader',
      'app-init',
      'user-plan-service',
      'persian-loader',
      'error-display',
    ],
    styles: [...JOB_SHELL, 'modals-shared', 'error-display', 'persian-loader', 'speech-to-text'],
  },
  'vocal-processing': {
    scripts: [
      ...SESSION,
      'navigation-utils',
      'app-init',
      'error-display',
      'persian-loader',
      'model-display-utils',
      'user-data',
      'user-plan-service',
      'user-data-sync',
      'voice-file-cache',
      'voice-upload-util',
      // the result player, the upload modules and the job client load together with the first start
      'result-audio-player',
      'validation-service',
      'audio-file-cache',
      'unified-upload-service',
      'enhanced-file-upload-service',
      'vocal-processing-service',
      'footer-nav-loader',
    ],
    styles: [...JOB_SHELL, 'modals-shared', 'error-display', 'persian-loader', 'vocal-processing'],
  },
  'vocal-tools': {
    scripts: [
      'secure-storage',
      'logger',
      'http-util',
      'token-manager',
      'app-init',
      'api-service',
      'user-data',
      'user-data-sync',
      'validation-service',
      'voice-upload-util',
      'footer-nav-loader',
    ],
    styles: [...SHELL, 'modals-shared', 'error-display', 'vocal-processing', 'vocal-tools'],
  },
};

/** Every shared module some screen lists: on a screen that does not list one, it must not load. */
export const SHARED_MODULES: ReadonlySet<string> = new Set(
  Object.values(LOAD_LISTS).flatMap((l) => [...l.scripts, ...(l.later ?? [])]),
);
