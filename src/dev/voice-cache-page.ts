// Development page of the voice file cache and native audio persistence: puts a picked file into
// the cache or the app's audio folder and shows what is held. Browser tests drive it.
import '../net/logger';
import '../intake/voice-file-cache';
import '../intake/audio-persistence';
import { lookup } from '../platform/registry';
import { bindRunButtons, show } from './dev-page';

function picked(id: string): File {
  const file = (document.getElementById(id) as HTMLInputElement).files?.[0];
  // Thrown inside a runner, this becomes the text bindRunButtons() puts in the output. The runners
  // evaluate picked() only when their service is registered, since the optional call skips its
  // arguments otherwise.
  if (!file) throw new Error('ابتدا یک فایل انتخاب کنید.');
  return file;
}

async function renderCache(): Promise<void> {
  const cache = lookup('voiceFileCache');
  if (!cache) return;
  // Metadata is asked for only when a file is held; otherwise null turns all three fields into
  // dashes. The size tests `meta` itself, so a size of 0 shows as `0 B`.
  const meta = (await cache.hasFile()) ? await cache.getMeta() : null;
  show('metaName', meta?.name ?? '—');
  show('metaSize', meta ? `${meta.size} B` : '—');
  show('metaType', meta?.type ?? '—');
  const info = await cache.getCacheSizeInfo();
  show('storageMethod', info.storageMethod);
  show('maxSize', `${info.currentMaxSizeMB} MB`);
}

async function renderPersisted(): Promise<void> {
  const read = lookup('getPersistedAudioUri');
  show('pointer', (await read?.()) ?? '—');
}

async function renderFiles(): Promise<string[]> {
  // An unregistered lister counts as no files, so the shown list is emptied.
  const names = (await lookup('listAudioFiles')?.())?.map((entry) => entry.name) ?? [];
  const list = document.getElementById('files') as HTMLUListElement;
  list.replaceChildren(
    ...names.map((name) => {
      const item = document.createElement('li');
      // The `bdi` element keeps a file name's text direction from disturbing the right-to-left
      // text around it.
      const isolated = document.createElement('bdi');
      isolated.textContent = name;
      item.append(isolated);
      return item;
    }),
  );
  return names;
}

/**
 * Each runner that changes something redraws its part before answering, because bindRunButtons()
 * is given no `after` step here.
 */
const runners: Record<string, () => Promise<unknown>> = {
  save: async () => {
    const saved = await lookup('voiceFileCache')?.saveFile(picked('cacheInput'));
    await renderCache();
    return { saved };
  },
  clear: async () => {
    const cleared = await lookup('voiceFileCache')?.clear();
    await renderCache();
    return { cleared };
  },
  private: async () => {
    const uri = await lookup('saveFileFromInput')?.(picked('persistInput'));
    await renderPersisted();
    return { uri };
  },
  // Takes its file from the same input as `private` and refreshes the same pointer field.
  public: async () => {
    const uri = await lookup('saveFileFromInputToPublicStorage')?.(picked('persistInput'));
    await renderPersisted();
    return { uri };
  },
  list: async () => ({ files: await renderFiles() }),
};

bindRunButtons(runners);

lookup('initAudioAutoLoadOnBoot')?.('player');

// The mark is set even if a render fails; Promise.all settles at the first failure, so the other
// renders may still be running then.
void Promise.all([renderCache(), renderPersisted(), renderFiles()]).finally(() => {
  document.body.dataset.ready = 'true';
});
