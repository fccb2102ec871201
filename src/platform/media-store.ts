/**
 * The phone's public media folders, through the app's own native plugin `MediaStorePlugin`.
 * Outside the native shell there is none.
 */
import { isNativePlatform } from './native-shell';
import { findNativePlugin, type PluginBox } from './plugin-lookup';

export const MEDIA_STORE_PLUGIN = 'MediaStorePlugin';

export interface PublicAudioCopy {
  /** The content as standard base64. */
  data: string;
  filename: string;
  /** "Music", "Downloads", … */
  collection: string;
}

export interface MediaStoreHandle {
  /** Saves a public copy; the copy's URI. Rejects when the copy cannot be saved. */
  saveAudioToPublicStorage(copy: PublicAudioCopy): Promise<{ uri: string }>;
}

// The runtime warns when a name is registered twice: keep the one proxy.
let registered: MediaStoreHandle | undefined;

export const mediaStorePort = {
  /** The plugin's proxy, registered on first use; replaced in tests. */
  async loadModule(): Promise<PluginBox<unknown> | undefined> {
    try {
      if (!registered) {
        const { registerPlugin } = await import('@capacitor/core');
        registered ??= registerPlugin<MediaStoreHandle>(MEDIA_STORE_PLUGIN);
      }
      return { plugin: registered };
    } catch {
      return undefined;
    }
  },
  /** The media store, or undefined outside the native shell. */
  async find(): Promise<MediaStoreHandle | undefined> {
    if (!isNativePlatform()) return undefined;
    const found = await findNativePlugin<MediaStoreHandle>({
      name: MEDIA_STORE_PLUGIN,
      operations: ['saveAudioToPublicStorage'],
      load: () => mediaStorePort.loadModule(),
    });
    if (!found) return undefined;
    const { plugin } = found;
    return {
      saveAudioToPublicStorage: async (copy) => {
        const { uri } = await plugin.saveAudioToPublicStorage(copy);
        return { uri };
      },
    };
  },
};
