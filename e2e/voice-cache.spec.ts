/*
 * Tests the voice cache's page in two settings: a plain browser, where a cached file lives in
 * IndexedDB, and a fake native shell, where files go to a private audio folder or to the public
 * media store. Files enter through the page's inputs and buttons, and `#output` or the pointer
 * tells when a save is done. Where a test then reloads, it shows that the data was stored and not
 * just held in memory. The stores are also read directly, past the page's own display. The shell's
 * fakes must be installed before the page loads.
 */
import type { Page } from '@playwright/test';
import { expect, installFakeShell, test } from './support/fixtures';
import { pageScript } from './support/page-script';
import { SHOTS } from './support/screens';

const PAGE = 'assets/components/dev/voice-cache.html';
/**
 * A zero byte and values above 127 are included because a store that passed the content through
 * text could change them; plain letters would not show that.
 */
const CONTENT = Buffer.from([0, 1, 2, 3, 250, 251, 252, 253, 254, 255, 128, 64]);
const DATA_ROOT = 'file:///data/user/0/app.vorel/files';

/**
 * Describes just the part of the page's global that `cachedFile` calls. It is a cast for the type
 * checker and checks nothing at run time.
 */
type CacheGlobals = {
  voiceFileCache: { getFile(): Promise<File | null> };
};

async function open(page: Page): Promise<void> {
  await page.goto(PAGE);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

/**
 * Reads through the cache's own API. A File cannot be returned from `evaluate` as it is, so its
 * name, type and bytes are copied into a plain object. An empty cache gives null.
 */
function cachedFile(page: Page) {
  return page.evaluate(async () => {
    const file = await (globalThis as unknown as CacheGlobals).voiceFileCache.getFile();
    if (!file) return null;
    return { name: file.name, type: file.type, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) };
  });
}

test.describe('in the browser', () => {
  test('a file saved in the cache outlives a reload and reads back byte for byte', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await open(page);
    await expect(page.locator('#storageMethod')).toHaveText('IndexedDB');
    await page
      .locator('#cacheInput')
      .setInputFiles({ name: 'صدای من.webm', mimeType: 'audio/webm', buffer: CONTENT });
    await page.getByRole('button', { name: 'ذخیره در حافظه' }).click();
    // The save is asynchronous, so its confirmation is awaited before the reload; leaving the page
    // earlier could cut it off.
    await expect(page.locator('#output')).toContainText('"saved": true');

    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    await expect(page.locator('#metaName')).toHaveText('صدای من.webm');
    // The content has 12 bytes, so the text here is "12 B".
    await expect(page.locator('#metaSize')).toHaveText(`${CONTENT.length} B`);
    expect(await cachedFile(page)).toEqual({ name: 'صدای من.webm', type: 'audio/webm', bytes: [...CONTENT] });
    // Only the metadata mirror sits in the key-value store; the content is in the database.
    const stored = await page.evaluate(() => [
      localStorage.getItem('voiceFileCache'),
      JSON.parse(localStorage.getItem('voiceFileCacheMeta') ?? 'null')?.name,
    ]);
    expect(stored).toEqual([null, 'صدای من.webm']);
    await page.screenshot({ path: `${SHOTS}/voice-cache-360.png`, fullPage: true });

    await page.getByRole('button', { name: 'خالی کردن حافظه' }).click();
    await expect(page.locator('#output')).toContainText('"cleared": true');
    // The second reload shows that clearing reached the stored data too: both the displayed name
    // and the file read through the API are gone.
    await page.reload();
    await expect(page.locator('#metaName')).toHaveText('—');
    expect(await cachedFile(page)).toBeNull();
  });

  test('the database keeps a save as a Blob, and a record of the older base64 form still reads back', async ({
    page,
  }) => {
    await open(page);
    await page
      .locator('#cacheInput')
      .setInputFiles({ name: 'تازه.webm', mimeType: 'audio/webm', buffer: CONTENT });
    await page.getByRole('button', { name: 'ذخیره در حافظه' }).click();
    await expect(page.locator('#output')).toContainText('"saved": true');
    /** One request on the cache's record, straight on the page's database. */
    const onRecord = (old: Record<string, unknown> | null) =>
      page.evaluate(
        (written) =>
          new Promise<{ blob: boolean; base64: boolean }>((resolve, reject) => {
            // Uses the page's own database name and version 1. There is no upgrade handler, so the
            // object store must already exist, which the save above has seen to.
            const open = indexedDB.open('VoiceFileCache', 1);
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const store = open.result
                .transaction('voiceFileCache', 'readwrite')
                .objectStore('voiceFileCache');
              // With a record this writes, and with null it reads the one under 'current'. A write
              // yields the record's key, a string, which is why the result below may be no object
              // and both flags are then false.
              const request = written ? store.put(written) : store.get('current');
              request.onerror = () => reject(request.error);
              request.onsuccess = () => {
                const record = request.result as { blob?: unknown; base64Data?: unknown } | string;
                // The connection is closed before the promise resolves, so it does not stay open
                // beside the page's own.
                open.result.close();
                resolve(
                  typeof record === 'object'
                    ? { blob: record.blob instanceof Blob, base64: 'base64Data' in record }
                    : { blob: false, base64: false },
                );
              };
            };
          }),
        old,
      );
    expect(await onRecord(null)).toEqual({ blob: true, base64: false });

    // The name differs from the file saved above, so seeing it after the reload proves that the
    // page read this record and not the earlier one.
    const meta = { name: 'قدیمی.wav', type: 'audio/wav', size: CONTENT.length, lastModified: 7, savedAt: 8 };
    // Sharing the id 'current', this record takes the place of the Blob save. It has `base64Data`
    // and no `blob`, so the read below has to rebuild the bytes from text.
    await onRecord({ id: 'current', ...meta, base64Data: CONTENT.toString('base64') });
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    await expect(page.locator('#metaName')).toHaveText('قدیمی.wav');
    expect(await cachedFile(page)).toEqual({ name: 'قدیمی.wav', type: 'audio/wav', bytes: [...CONTENT] });
  });

  test('without the native shell a private save fails plainly and the boot uses the local pointer', async ({
    page,
  }) => {
    await open(page);
    await page
      .locator('#persistInput')
      .setInputFiles({ name: 'take.webm', mimeType: 'audio/webm', buffer: CONTENT });
    await page.getByRole('button', { name: 'ذخیره در پوشهٔ خصوصی' }).click();
    // The whole output must be this message, so the failed save is reported and not passed off as
    // done.
    await expect(page.locator('#output')).toHaveText('Filesystem plugin is not available');
    // Outside the shell the pointer is read from localStorage under its bare name, and it goes
    // into the player's `src` unchanged.
    await page.evaluate(() => localStorage.setItem('last_audio_uri', 'blob:older-take'));
    await page.reload();
    await expect(page.locator('#pointer')).toHaveText('blob:older-take');
    await expect(page.locator('#player')).toHaveAttribute('src', 'blob:older-take');
  });
});

/** The shell's file system, preference store and media store, kept in the page's local store across reloads. */
function nativePluginsScript(): string {
  // The lines become one script for the page. It runs again at each load and builds the plugins
  // anew; the file system and preferences are given localStorage so that their contents outlast
  // that.
  return pageScript([
    "import { createFakeFilesystem } from './test/fakes/filesystem';",
    "import { createFakeMediaStore } from './test/fakes/media-store';",
    "import { createPersistentFakePreferences } from './test/fakes/secure-store';",
    'const plugins = globalThis.__fakeShell.plugins;',
    'plugins.Filesystem = createFakeFilesystem({ storage: localStorage });',
    'plugins.MediaStorePlugin = createFakeMediaStore();',
    'plugins.Preferences = createPersistentFakePreferences(localStorage);',
  ]);
}

test.describe('inside the native shell', () => {
  test.beforeEach(async ({ page }) => {
    // The plugin script writes into `__fakeShell.plugins`, so the shell has to be installed along
    // with it, and both before a test opens the page.
    await installFakeShell(page);
    await page.addInitScript({ content: nativePluginsScript() });
  });

  test('a picked file goes to the audio folder and is in the player after a reload', async ({ page }) => {
    await open(page);
    await page
      .locator('#persistInput')
      .setInputFiles({ name: 'صدای من.mp3', mimeType: 'audio/mpeg', buffer: CONTENT });
    await page.getByRole('button', { name: 'ذخیره در پوشهٔ خصوصی' }).click();
    await expect(page.locator('#output')).toContainText(`${DATA_ROOT}/audio/`);
    // The fake preferences keep their values in localStorage under a `fake-prefs:` prefix, so the
    // pointer can be read here without calling the plugin.
    const uri = (await page.evaluate(() => localStorage.getItem('fake-prefs:last_audio_uri'))) ?? '';
    const name = uri.slice(uri.lastIndexOf('/') + 1);
    // The name in the URI is percent-encoded and is decoded first. The space has become an
    // underscore, the Persian letters stay, and a suffix of digits and small letters stands before
    // the extension.
    expect(decodeURIComponent(name)).toMatch(/^صدای_من-[0-9a-z]+\.mp3$/);

    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    await expect(page.locator('#pointer')).toHaveText(uri);
    // The pointer keeps the plain file URI, while the player gets it behind the web view's file
    // prefix, since a page cannot load a `file:` address directly.
    await expect(page.locator('#player')).toHaveAttribute('src', `https://localhost/_capacitor_file_${uri}`);
    await expect(page.locator('#files li')).toHaveText([decodeURIComponent(name)]);
    // The fake file system keys its files by decoded path, `audio/` plus the name, and holds their
    // content as base64.
    const stored = await page.evaluate(
      (path) => JSON.parse(localStorage.getItem('fake-filesystem') ?? '{}').files?.[path]?.data,
      `audio/${decodeURIComponent(name)}`,
    );
    expect(stored).toBe(CONTENT.toString('base64'));
  });

  test('two Persian-named files saved one after the other both stay', async ({ page }) => {
    await open(page);
    const second = Buffer.from([9, 8, 7]);
    for (const [name, buffer] of [
      ['صدای اول.mp3', CONTENT],
      ['صدای دوم.mp3', second],
    ] as const) {
      await page.locator('#persistInput').setInputFiles({ name, mimeType: 'audio/mpeg', buffer });
      await page.getByRole('button', { name: 'ذخیره در پوشهٔ خصوصی' }).click();
      await expect(page.locator('#output')).toContainText(`${DATA_ROOT}/audio/`);
      // The output is emptied after each save; otherwise the text of the first save would satisfy
      // the check for the second before that one had finished.
      await page.locator('#output').evaluate((line) => {
        line.textContent = '';
      });
    }
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    await expect(page.locator('#files li')).toHaveCount(2);
    const stored = await page.evaluate(() =>
      Object.values(
        (JSON.parse(localStorage.getItem('fake-filesystem') ?? '{}').files ?? {}) as Record<
          string,
          { data: string }
        >,
      ).map((file) => file.data),
    );
    // Both sides are sorted because the order of the stored files is not part of the rule.
    // Comparing contents shows that neither file replaced the other.
    expect(stored.sort()).toEqual([CONTENT.toString('base64'), second.toString('base64')].sort());
  });

  test('a public copy goes through the media store into "Music" and becomes the pointer', async ({
    page,
  }) => {
    await open(page);
    await page
      .locator('#persistInput')
      .setInputFiles({ name: 'take 1.wav', mimeType: 'audio/wav', buffer: CONTENT });
    await page.getByRole('button', { name: 'ذخیره در پوشهٔ موسیقی' }).click();
    // The pointer now holds the media store's content address in place of a file URI, and its
    // appearance also tells that the save is done.
    await expect(page.locator('#pointer')).toHaveText('content://media/external/audio/media/1');
    const saved = await page.evaluate(
      () =>
        (globalThis as unknown as { __fakeShell: { plugins: { MediaStorePlugin: { saved: unknown[] } } } })
          .__fakeShell.plugins.MediaStorePlugin.saved,
    );
    // Exactly one save is expected, with these three fields and no others. 'take 1.wav' becomes
    // `take_1-`, a suffix and `.wav`, the same naming as in the private folder.
    expect(saved).toEqual([
      {
        data: CONTENT.toString('base64'),
        filename: expect.stringMatching(/^take_1-[0-9a-z]+\.wav$/),
        collection: 'Music',
      },
    ]);
  });
});
