/*
 * Loads each listed module and checks what it leaves in the registry under its global name. Each
 * row gives a name, a dynamic import and a check that compares the published value with the
 * module's own exports. The import has to finish before the lookup, since publishing is a side
 * effect of loading. Rows that import the same file get the same module instance, because a
 * repeated import is served from the module cache.
 */
import { describe, expect, it } from 'vitest';
import { lookup, type Registry } from './registry';

/**
 * The names the screens' markup and their neighbours reach shared modules by. Each module
 * publishes itself when it loads; a renamed or missing entry leaves those callers with nothing.
 */
type Check = (published: unknown, module: Record<string, unknown>) => void;
/**
 * For modules that publish an export itself: `toBe` demands the very same object, so a copy or a
 * second instance fails.
 */
const same =
  (exportName: string): Check =>
  (published, module) =>
    expect(published).toBe(module[exportName]);
/**
 * For modules that export a class but publish an instance of it. The class is taken from the
 * loaded module, so the check does not depend on a static import that would load the module early.
 */
const instanceOf =
  (className: string): Check =>
  (published, module) =>
    expect(published).toBeInstanceOf(module[className] as new () => unknown);

/**
 * The first column is typed as `keyof Registry`, so a name that no module declares is a compile
 * error. The imports are wrapped in functions so that nothing loads until its row runs.
 */
const rows: [keyof Registry, () => Promise<Record<string, unknown>>, Check][] = [
  ['HtmlUtils', () => import('../net/html-utils'), same('HtmlUtils')],
  ['PerformanceUtil', () => import('../net/performance-util'), same('PerformanceUtil')],
  ['logger', () => import('../net/logger'), instanceOf('Logger')],
  ['ApiService', () => import('../net/api-service'), same('ApiService')],
  ['GeneralApiService', () => import('../net/general-api-service'), same('GeneralApiService')],
  ['generalApiService', () => import('../net/general-api-service'), instanceOf('GeneralApiService')],
  ['ModelDisplayUtils', () => import('../ui/model-display-utils'), same('ModelDisplayUtils')],
  [
    'footerNav',
    () => import('../ui/footer-nav'),
    (published) => expect(published).toMatchObject({ pageMap: { history: 'account' } }),
  ],
  ['storageDebug', () => import('../telemetry/storage-debug'), instanceOf('StorageDebug')],
  ['validationService', () => import('../intake/validation-service'), instanceOf('ValidationService')],
  ['voiceFileCache', () => import('../intake/voice-file-cache'), same('voiceFileCache')],
  [
    'VoiceUploadUtil',
    () => import('../intake/voice-upload-util'),
    (published, module) => {
      // The class is published for callers to construct; the next expectation makes sure no
      // ready-made instance appears under the lower-case name.
      expect(published).toBe(module.VoiceUploadUtil);
      // Each caller makes its own client: no shared one.
      expect((globalThis as { voiceUploadUtil?: unknown }).voiceUploadUtil).toBeUndefined();
    },
  ],
  ['KeyboardInputHelper', () => import('../ui/keyboard-input-helper'), same('KeyboardInputHelper')],
  [
    'keyboardInputHelper',
    () => import('../ui/keyboard-input-helper'),
    (published, module) => {
      // The check factory is applied directly here, so this row can test the type and then a
      // further property.
      instanceOf('KeyboardInputHelper')(published, module);
      // Loading the module must also have initialized the instance; publishing it alone is not
      // enough.
      expect((published as { initialized?: boolean }).initialized).toBe(true);
    },
  ],
  ['PersianLoader', () => import('../ui/persian-loader'), instanceOf('PersianLoaderUtil')],
  [
    'persianLoader',
    () => import('../ui/persian-loader'),
    (published) => expect(published).toBe(lookup('PersianLoader')),
  ],
  [
    'enhancedStorageService',
    () => import('../upload-caches/enhanced-file-storage-service'),
    instanceOf('EnhancedFileStorageService'),
  ],
];

describe('modules published under their global names', () => {
  it.each(rows)('%s', async (name, load, check) => {
    // Publishing happens while this import runs. Looking the name up first would find nothing for
    // a module not loaded before.
    const module = await load();
    const published = lookup(name);
    // A separate presence check makes a missing name fail as such, before the row's own comparison
    // runs.
    expect(published).toBeDefined();
    check(published, module);
  });
});
