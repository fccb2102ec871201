/**
 * A stand-in for the app's own `MediaStorePlugin`: keeps each public copy in a list and answers a
 * content address; it can be made to refuse.
 */
import type { MediaStoreHandle, PublicAudioCopy } from '../../src/platform/media-store';

export interface FakeMediaStore extends MediaStoreHandle {
  saved: PublicAudioCopy[];
  /** When set, every save rejects with this message. */
  refuse?: string;
}

export function createFakeMediaStore(): FakeMediaStore {
  const store: FakeMediaStore = {
    saved: [],
    async saveAudioToPublicStorage(copy) {
      if (store.refuse) throw new Error(store.refuse);
      store.saved.push({ ...copy });
      return { uri: `content://media/external/audio/media/${store.saved.length}` };
    },
  };
  return store;
}
