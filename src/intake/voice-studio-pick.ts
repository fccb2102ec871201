/**
 * The voice studio's upload section: a picked or dropped file is checked against the acceptance
 * rules and the cache's size limit, stored in the voice file cache and handed over. Nothing is
 * uploaded here.
 */
import { withoutBidiControls } from '../net/html-text';
import {
  el,
  formatFileSize,
  hideError,
  newUploadUtil,
  setShown,
  showError,
  studioLoads,
  voiceFileCache,
} from './voice-studio-common';
import { navigateToConversionAfterCache } from './voice-studio-handover';

const LARGE_FILE_HINT = 'لطفاًجهت آپلود فایل‌های حجیم، از وب‌سایت ورل استفاده نمایید.';

export const PICK_TEXTS = {
  tooLarge: `حجم فایل انتخابی شما بیشتر از حد مجاز است . لطفا فایل دیگری انتخاب کنید .\n\n${LARGE_FILE_HINT}`,
  cacheMissing: 'سیستم کش در دسترس نیست. لطفاً صفحه را رفرش کنید.',
  saveFailed: 'ذخیره فایل در کش ناموفق بود.',
  saveFailedMaybeSize: 'ذخیره فایل در کش ناموفق بود (ممکن است اندازه فایل بزرگ باشد).',
  /** Where the screen lacks the upload client, the acceptance rules cannot be applied. */
  rulesMissing: 'بررسی فایل امکان‌پذیر نیست. لطفاً صفحه را رفرش کنید.',
} as const;

export { LARGE_FILE_HINT };

/** The cache's current limit in bytes, or undefined when it cannot be read. */
export async function currentMaxSize(): Promise<number | undefined> {
  try {
    const info = await voiceFileCache()?.getCacheSizeInfo?.();
    return typeof info?.currentMaxSize === 'number' ? info.currentMaxSize : undefined;
  } catch {
    return undefined;
  }
}

/** True when the save error names a size or quota refusal. */
export function isSizeRefusal(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('too large') || text.includes('QuotaExceeded');
}

export function validateAudioFile(file: File): boolean {
  const util = newUploadUtil();
  if (!util) {
    showError(PICK_TEXTS.rulesMissing);
    return false;
  }
  const result = util.validateFile(file);
  if (!result.isValid) {
    showError(result.message);
    return false;
  }
  return true;
}

function setAreaBusy(busy: boolean): void {
  const area = el('uploadArea');
  if (!area) return;
  area.style.opacity = busy ? '0.7' : '1';
  area.style.pointerEvents = busy ? 'none' : '';
  area.classList.toggle('busy', busy);
}

function dropFile(input: HTMLInputElement | null): void {
  if (input) input.value = '';
  setShown(el('fileInfo'), false);
}

/** Stores the file; a fixed message on refusal, or null when it is stored. */
async function storeFile(file: File): Promise<string | null> {
  const cache = voiceFileCache();
  if (typeof cache?.saveFile !== 'function') return PICK_TEXTS.cacheMissing;
  try {
    if (await cache.saveFile(file)) return null;
  } catch (error) {
    return isSizeRefusal(error) ? PICK_TEXTS.tooLarge : PICK_TEXTS.saveFailed;
  }
  try {
    const info = await cache.getCacheSizeInfo?.();
    if (typeof info?.currentMaxSize !== 'number') return PICK_TEXTS.saveFailedMaybeSize;
    return file.size > info.currentMaxSize ? PICK_TEXTS.tooLarge : PICK_TEXTS.saveFailed;
  } catch {
    return PICK_TEXTS.saveFailedMaybeSize;
  }
}

export async function handleFileSelection(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  const name = el('fileName');
  const size = el('fileSize');
  if (name) name.textContent = withoutBidiControls(file.name);
  if (size) size.textContent = formatFileSize(file.size);
  setShown(el('fileInfo'), true);
  hideError();

  setAreaBusy(true);
  let valid: boolean;
  try {
    await studioLoads.intake();
    valid = validateAudioFile(file);
  } finally {
    setAreaBusy(false);
  }
  if (!valid) {
    dropFile(input);
    return;
  }

  const limit = await currentMaxSize();
  if (limit !== undefined && file.size > limit) {
    showError(PICK_TEXTS.tooLarge);
    dropFile(input);
    return;
  }

  const refusal = await storeFile(file);
  if (refusal) {
    showError(refusal);
    return;
  }
  await navigateToConversionAfterCache();
}

function isBusy(area: HTMLElement): boolean {
  return area.classList.contains('busy');
}

/** Drag and drop on the upload area: the first dropped file runs the pick as the picker does. */
export function setupDragAndDrop(): void {
  const area = el('uploadArea');
  const input = el<HTMLInputElement>('fileInput');
  if (!area) return;
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  for (const type of ['dragenter', 'dragover'])
    area.addEventListener(type, (event) => {
      stop(event);
      area.classList.add('dragover');
    });
  area.addEventListener('dragleave', (event) => {
    stop(event);
    area.classList.remove('dragover');
  });
  area.addEventListener('drop', (event) => {
    stop(event);
    area.classList.remove('dragover');
    const files = (event as DragEvent).dataTransfer?.files;
    if (!input || !files || files.length === 0 || isBusy(area)) return;
    input.value = '';
    input.files = files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/** The file input's change and the upload area's tap, which opens the picker. */
export function bindFilePick(): void {
  const area = el('uploadArea');
  const input = el<HTMLInputElement>('fileInput');
  input?.addEventListener('change', (event) => void handleFileSelection(event));
  area?.addEventListener('click', (event) => {
    if (event.target === input || isBusy(area)) return;
    input?.click();
  });
  setupDragAndDrop();
}
