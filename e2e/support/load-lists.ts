/**
 * What each screen loads, in order: the shared modules (by module name; the screen's own modules
 * are left out) and the app's own stylesheets (by name, under assets/css/).
 */
export interface LoadList {
  /**
   * Holds the names in load order, so moving an entry changes what the list claims, not just its
   * looks. A module that arrives after the first load may still stand here at its place, as long
   * as `departures` has an entry under the same name: `voice-conversion` lists `persian-loader`
   * here and marks it as waiting for a tap. Modules named in `later` are not repeated here; `home`
   * has `voice-file-cache` only there, while `launcher` has it only here. An empty array is a
   * valid value and means the screen loads no shared module.
   */
  scripts: readonly string[];
  /**
   * Order matters because of the cascade: between rules of equal weight, the sheet loaded last
   * wins. Each list that isn't empty therefore runs from the shared stack to the sheet named after
   * the screen itself, which comes last and can override the rest. Sheet names and module names
   * are separate even where they are spelled alike: `vocal-tools` lists the `error-display` sheet
   * but no `error-display` module. `SHARED_MODULES` reads only `scripts` and `later`, so a name
   * added here has no effect on that set.
   */
  styles: readonly string[];
  /**
   * Shared modules the screen loads right after its first load, in this order, on its own (not
   * when a control asks); each step that uses one waits for them.
   */
  later?: readonly string[];
  /**
   * Why a module of `scripts` that the build loads only on demand, or one of `later`, may come
   * after the first load: every such module carries one, or the built-pages test fails.
   */
  departures?: Readonly<Record<string, Departure>>;
}

/** A module that comes after the screen's first load, and why that is sound. */
export interface Departure {
  /** When its first use comes: after the user's first tap, or a step that waits for it. */
  firstUse: string;
  /** The test that shows it arrives in time: its file (from the project's root) and words it holds. */
  shownBy: readonly [spec: string, words: string];
}

/**
 * Builds one `Departure` from three plain strings, packing the last two into the `shownBy` pair.
 * All three parameters have the same type, so the compiler accepts them in a wrong order; keep the
 * reason first, then the spec's path from the project root, then words found in that spec. The
 * words are copied text, so renaming a test or rewording its title means changing them here as
 * well. Passed through `marks`, one such object is shared by several module names rather than
 * copied for each.
 */
const mark = (firstUse: string, spec: string, words: string): Departure => ({
  firstUse,
  shownBy: [spec, words],
});

/** The same mark for each of `modules`. */
const marks = (modules: readonly string[], departure: Departure): Record<string, Departure> =>
  Object.fromEntries(modules.map((module) => [module, departure]));

/**
 * Builds the mark for modules proven by the shared first-tap spec, where the words have to single
 * out one screen. The argument is the page's file name with its ending, not the key used in
 * `LOAD_LISTS`: `voice-studio.html` gives the words `screen: 'voice-studio.html`. The quote is
 * opened but not closed, so the words are also contained in an entry whose address goes on after
 * `.html`. Changing the quote style or the `screen:` label in that spec would break the match for
 * each screen marked this way.
 */
const FIRST_TAP = (screen: string) =>
  mark('the first tap of a control that needs it', 'e2e/on-first-tap.spec.ts', `screen: '${screen}`);
/**
 * Fixes the reason and leaves the proof to the caller, since the screens that use it show the
 * arrival in different tests: `select-model` in an e2e spec, `voice-conversion` in a unit test
 * under `src`. Both apply it to `remote-asset-loader`. The words are matched to the test file's
 * text and not to a finished test title, which is why the `voice-conversion` entry keeps the raw
 * `%s` placeholder. `text-to-speech` lists the same module without this mark, so there it counts
 * as part of the first load.
 */
const SHELL_PICTURES = (spec: string, words: string) =>
  mark(
    'inside the native shell only, before the first picture; a browser shows pictures itself',
    spec,
    words,
  );

/**
 * The four sheets that open each style list except the empty one of `index`. `launcher` and
 * `maintenance` spread them directly, and the other screens get them through `SHELL`: 4 names
 * here, 6 in `SHELL`, 7 in `JOB_SHELL`. A name added, removed or moved here shifts all those
 * screens at once, so it is right only if their pages change in the same way. A sheet needed by a
 * single screen belongs in that screen's own list, after the shared part.
 */
const BASE = ['design-tokens', 'zarvo-ai-style-guide', 'component-aliases', 'loading-states'];
/** The stack of every screen but the start-up screens and maintenance, before the screen's parts. */
const SHELL = [...BASE, 'account-spacing-system', 'page-shell'];
/**
 * Adds one sheet to `SHELL` for the screens that share the workflow look: `shop`,
 * `voice-conversion`, `cover`, `text-to-speech`, `speech-to-text` and `vocal-processing`. It sits
 * after the six shell sheets, so it can override them, and before the sheets each screen appends.
 * `shop`, for example, ends up with 7 names from here plus 4 of its own, 11 in all. `vocal-tools`
 * uses plain `SHELL` although it also loads the `vocal-processing` sheet.
 */
const JOB_SHELL = [...SHELL, 'workflow-shared'];

/**
 * The position of each name counts, not only its presence. `launcher`, `shop` and `text-to-speech`
 * take `slice(0, 4)`, the part before `token-manager`, and name `token-manager` themselves further
 * down, after modules that come in between. A new entry among the first four would push
 * `http-util` out of that slice, and one at the end would miss those three screens. `cover`
 * filters out `html-utils` by its name, so renaming it here alone would bring it back there.
 * `home`, `select-model` and `vocal-tools` spell their names out and don't follow changes made
 * here.
 */
const SESSION = ['secure-storage', 'logger', 'html-utils', 'http-util', 'token-manager'];

/** The launcher's boot modules and update-dialog services, in their order, after its first load. */
const LAUNCHER_LATER = [
  'store-config',
  'myket-billing-plugin',
  'audio-persistence',
  'push-notifications',
  'analytics.service',
  'analytics-consent-helper',
];

/** The voice studio's intake services, in their order: they load when the user first turns to a file or a recording. */
const STUDIO_INTAKE = [
  'audio-persistence',
  'voice-file-cache',
  'validation-service',
  'voice-upload-util',
  'file-cache-service',
  'enhanced-file-storage-service',
];

/** The vocal processing screen's run modules, in their order: they load with the first start. */
const VOCAL_RUN = [
  'result-audio-player',
  'validation-service',
  'audio-file-cache',
  'unified-upload-service',
  'enhanced-file-upload-service',
  'vocal-processing-service',
];

/** The conversion screen's run modules, in their order: they load with the first run. */
const CONVERSION_RUN = [
  'result-audio-player',
  'validation-service',
  'file-upload-service',
  'file-cache-service',
  'widget-file-upload-component',
  'widget-file-upload-integration',
  'voice-conversion-service',
];

/**
 * Keyed by screen name without the `.html` ending. The helpers and name arrays above are used
 * while this object is being built, so they must stay declared before it. In `departures`, a later
 * spread replaces an earlier entry for the same module without any error, so the groups of one
 * screen should not overlap. `SHARED_MODULES` is computed from the `scripts` and `later` of each
 * entry: adding a module to one screen also forbids it on the screens that don't list it. A name
 * given only in `departures` does not reach that set.
 */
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
    later: LAUNCHER_LATER,
    departures: marks(
      LAUNCHER_LATER,
      mark(
        'the boot tasks and the update dialog, none before the version answer; in a browser they have no work',
        'e2e/startup.spec.ts',
        'launcher: while the version check waits',
      ),
    ),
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
    later: [
      'voice-file-cache',
      'analytics.service',
      'analytics-consent-helper',
      'style-guide-validator',
      'style-guide-master',
    ],
    departures: {
      'model-display-utils': mark(
        'the latest results list, drawn after the greeting',
        'e2e/home.spec.ts',
        'greeting, slider, bell panel with its read pass, popup and the latest results with playback',
      ),
      'voice-file-cache': mark(
        'a tool card tap, which empties it first and waits for it',
        'e2e/home.spec.ts',
        'the vocal-processing card starts its flow and arrives at the voice studio',
      ),
      ...marks(
        ['analytics.service', 'analytics-consent-helper', 'style-guide-validator', 'style-guide-master'],
        mark(
          'after the greeting: the count and consent inside the shell, the style tools in a development build',
          'e2e/startup.spec.ts',
          'home: once the greeting is there',
        ),
      ),
    },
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
    departures: {
      'voice-file-cache': mark(
        'the cover card tap, which starts that flow',
        'e2e/ai-tools-hub.spec.ts',
        'the cover card starts a fresh cover flow at the model picker',
      ),
    },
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
      'keyboard-input-helper',
      'remote-asset-loader',
      'footer-nav-loader',
    ],
    styles: [...SHELL, 'modals-shared', 'error-display', 'persian-loader', 'select-model'],
    departures: {
      'keyboard-input-helper': mark(
        'the first touch or focus of a text field',
        'e2e/on-first-tap.spec.ts',
        "what: 'the search field'",
      ),
      'remote-asset-loader': SHELL_PICTURES('e2e/select-model.spec.ts', 'the native picture pipeline is'),
    },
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
    departures: marks(['notification-service', 'voice-upload-util'], FIRST_TAP('add-voice-model.html')),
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
      ...STUDIO_INTAKE,
      'footer-nav-loader',
    ],
    styles: [...SHELL, 'modals-shared', 'error-display', 'voice-studio'],
    departures: marks(STUDIO_INTAKE, FIRST_TAP('voice-studio.html')),
  },
  'voice-conversion': {
    scripts: [
      'navigation-utils',
      ...SESSION,
      'auth-service',
      'remote-asset-loader',
      'app-init',
      'error-display',
      'notification-service',
      'persian-loader',
      'model-display-utils',
      'user-data',
      'user-data-sync',
      'user-plan-service',
      'voice-file-cache',
      'voice-upload-util',
      'model-service',
      ...CONVERSION_RUN,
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
    departures: {
      'remote-asset-loader': SHELL_PICTURES(
        'src/conversion/voice-conversion.test.ts',
        'the model card draws its picture %s',
      ),
      ...marks(
        ['voice-file-cache', 'voice-upload-util'],
        mark(
          'the source step, which waits for them, and the first run',
          'e2e/voice-conversion.spec.ts',
          'a cached recording converts: progress, result, playback and a download link with the token',
        ),
      ),
      ...marks(
        ['notification-service', 'persian-loader', ...CONVERSION_RUN],
        mark(
          "a hint's tap or the first tap that starts, retries or downloads a run",
          'e2e/voice-conversion.spec.ts',
          "a run's modules are only prefetched until the first tap, which then loads them and converts",
        ),
      ),
    },
  },
  cover: {
    scripts: [
      // the screen escapes nothing itself: no HTML helpers
      ...SESSION.filter((name) => name !== 'html-utils'),
      'auth-service',
      'navigation-utils',
      'app-init',
      'error-display',
      'notification-service',
      'model-display-utils',
      'user-data',
      'user-data-sync',
      'voice-file-cache',
      'voice-upload-util',
      'model-service',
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
    departures: {
      ...marks(
        ['voice-file-cache', 'voice-upload-util'],
        mark(
          'the song step, which waits for them, and the first cover',
          'e2e/cover.spec.ts',
          'a cached song is uploaded, covered with progress behind the loader, played and opened for download',
        ),
      ),
      ...marks(
        ['notification-service', 'persian-loader', 'result-audio-player', 'cover-service'],
        mark(
          "a hint's tap or the first tap that starts or downloads a cover",
          'e2e/cover.spec.ts',
          "a cover's modules are only prefetched until the first tap, which then loads them and covers",
        ),
      ),
    },
  },
  'text-to-speech': {
    scripts: [
      ...SESSION.slice(0, 4),
      'remote-asset-loader',
      'navigation-utils',
      'token-manager',
      'auth-service',
      'user-data-sync',
      'text-to-speech-service',
      'result-audio-player',
      'app-init',
      'user-plan-service',
      'voice-file-cache',
      'persian-loader',
      'error-display',
      'footer-nav-loader',
    ],
    styles: [...JOB_SHELL, 'modals-shared', 'error-display', 'persian-loader', 'text-to-speech'],
    departures: {
      ...marks(
        ['text-to-speech-service', 'result-audio-player', 'persian-loader'],
        mark(
          'the first tap that starts a run',
          'e2e/text-to-speech.spec.ts',
          'a signed-in user speaks a tagged text with a chosen voice, plays and downloads the result',
        ),
      ),
      'voice-file-cache': mark(
        'the first result kept for the next tool',
        'e2e/text-to-speech.spec.ts',
        'a signed-in user speaks a tagged text with a chosen voice, plays and downloads the result',
      ),
    },
  },
  'speech-to-text': {
    scripts: [
      ...SESSION,
      'auth-service',
      'user-data-sync',
      'model-display-utils',
      'voice-file-cache',
      'voice-upload-util',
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
    departures: {
      ...marks(
        ['voice-file-cache', 'voice-upload-util'],
        mark(
          'the hand-over step, which waits for them, and the first start',
          'e2e/speech-to-text.spec.ts',
          'a file handed over by the voice studio is uploaded afresh and transcribed in the chosen language',
        ),
      ),
      ...marks(
        [
          'audio-file-cache',
          'validation-service',
          'unified-upload-service',
          'enhanced-file-upload-service',
          'speech-to-text-service',
          'persian-loader',
        ],
        FIRST_TAP('speech-to-text.html'),
      ),
    },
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
      ...VOCAL_RUN,
      'footer-nav-loader',
    ],
    styles: [...JOB_SHELL, 'modals-shared', 'error-display', 'persian-loader', 'vocal-processing'],
    departures: {
      ...marks(
        ['voice-file-cache', 'voice-upload-util'],
        mark(
          'the input hand-over step, which waits for them, and the first start',
          'e2e/vocal-processing.spec.ts',
          'cached file: tool and format, progress, two stems, playback and download',
        ),
      ),
      ...marks(['persian-loader', ...VOCAL_RUN], FIRST_TAP('vocal-processing.html')),
    },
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
    departures: {
      'voice-upload-util': mark(
        "the upload modal's send",
        'e2e/vocal-tools.spec.ts',
        'the upload modal sends a file and reloads the list',
      ),
    },
  },
};

/** Every shared module some screen lists: on a screen that does not list one, it must not load. */
export const SHARED_MODULES: ReadonlySet<string> = new Set(
  Object.values(LOAD_LISTS).flatMap((l) => [...l.scripts, ...(l.later ?? [])]),
);
