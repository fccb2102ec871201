/**
 * Text to the clipboard: the Clipboard plugin inside the native shell, the browser's clipboard
 * API elsewhere, and the document's copy command on a selected field where neither can write.
 */
import { isNativePlatform } from './native-shell';
import { type PluginBox, shellOrPackagePlugin } from './plugin-lookup';

interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

function nativePlugin(): Promise<PluginBox<ClipboardPlugin>> {
  return shellOrPackagePlugin<ClipboardPlugin, typeof import('@capacitor/clipboard')>(
    'Clipboard',
    () => import('@capacitor/clipboard'),
  );
}

export const clipboardPort = {
  /** Whether `writeText` can be used here. */
  canWriteText(): boolean {
    if (isNativePlatform()) return true;
    return typeof globalThis.navigator?.clipboard?.writeText === 'function';
  },

  async writeText(text: string): Promise<void> {
    if (isNativePlatform()) {
      const { plugin } = await nativePlugin();
      await plugin.write({ string: text });
      return;
    }
    await globalThis.navigator.clipboard.writeText(text);
  },

  /**
   * The copy command on an off-screen multi-line field holding the text; the field is removed in
   * every case. Answers whether the command reported success.
   */
  copyWithCommand(text: string, doc: Document = document): boolean {
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.top = '-1000px';
    field.style.left = '-1000px';
    field.style.opacity = '0';
    doc.body.appendChild(field);
    try {
      field.focus();
      field.select();
      field.setSelectionRange(0, text.length);
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  },
};
