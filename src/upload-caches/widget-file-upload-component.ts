/**
 * The upload widget as a component definition: input properties, state, one derived text, a
 * mount hook, methods, emitted events and a render function that builds the view from the state
 * (all outside text goes in as text). A host makes the instance, calls `mounted`, and renders
 * again after each method; no screen of the app hosts it, the development page does.
 */

import { errorText } from '../error-text';
import { SUPPORTED_FORMATS } from '../intake/audio-file-rules';
import { lookup, publish } from '../platform/registry';
import { apiUrl } from '../settings';
import { base64ToFile, formatAge, formatFileSize, tagged } from './cache-support';
import type { EnhancedStorageService, StorageSaveReport } from './enhanced-file-storage-service';
import type { FileCacheEntry, FileCacheService } from './file-cache-service';
import type { FileUploadResult, FileUploadService } from './file-upload-service';

export interface FileUploadProps {
  acceptedFormats: string;
  /**
   * In bytes, compared directly with `file.size`. The default of 52,428,800 is 50 × 1024 × 1024.
   */
  maxFileSize: number;
  uploadUrl: string;
  voiceId: string | null;
  /**
   * Governs only whether `mounted` looks for a cached copy of `voiceId`. Sending that copy still
   * takes a press of the button.
   */
  enableAutoRetry: boolean;
}

export interface FileUploadData {
  selectedFile: File | null;
  /**
   * Set with `selectedFile` by `selectFile` and cleared with it by `removeFile`; `uploadFile`
   * refuses to run unless both are there.
   */
  isFileValid: boolean;
  validationMessage: string;
  isUploading: boolean;
  uploadProgress: number;
  isDragOver: boolean;
  hasError: boolean;
  errorMessage: string;
  successMessage: string;
  cachedFile: FileCacheEntry | null;
  /**
   * The three services stay null until `mounted` fills them one after another, so methods must
   * allow for some being present and others not.
   */
  uploadService: FileUploadService | null;
  cacheService: FileCacheService | null;
  storageService: EnhancedStorageService | null;
  /**
   * Null before a save has been tried, a report with `layers` after one that returned, or an
   * object with `error` after one that threw. Readers tell the last two apart with an `in` test.
   */
  storageResults: StorageSaveReport | { error: string } | null;
  showStorageStatus: boolean;
}

export type FileUploadEvent = 'upload-success' | 'upload-error' | 'retry-success' | 'retry-error';

/**
 * What the methods see as `this`. The host has to lay properties, state and methods flat on one
 * object, expose `supportedFormatsText` as a value and not a function, and supply `$emit` and
 * `$refs`.
 */
export type FileUploadInstance = FileUploadProps &
  FileUploadData &
  FileUploadMethods & {
    readonly supportedFormatsText: string;
    $emit(event: FileUploadEvent, payload: unknown): void;
    $refs: { fileInput?: HTMLInputElement | null };
  };

/**
 * Fixed texts shown to the user. Those ending in a colon and a space are prefixes: the code
 * appends the format list, the size limit or the voice id.
 */
export const WIDGET_TEXTS = {
  setupFailed: 'خطا در راه‌اندازی سرویس‌ها',
  noFile: 'فایلی انتخاب نشده است.',
  badFormat: 'فرمت فایل نامعتبر است. فرمت‌های پشتیبانی شده: ',
  tooLarge: 'حجم فایل بیش از حد مجاز است. حداکثر حجم مجاز: ',
  empty: 'فایل خالی است.',
  valid: 'فایل معتبر است و آماده آپلود است.',
  chooseFirst: 'لطفاً ابتدا یک فایل معتبر انتخاب کنید.',
  uploaded: 'فایل با موفقیت آپلود شد. Voice ID: ',
  uploadFailed: 'خطا در آپلود فایل. لطفاً دوباره تلاش کنید.',
  noCached: 'فایل کش شده یافت نشد.',
  retried: 'فایل کش شده با موفقیت آپلود شد. Voice ID: ',
  retryFailed: 'خطا در آپلود مجدد فایل کش شده.',
} as const;

const { log, error: fail } = tagged('[FileUploadWidget]');

export function getEnhancedStorageService(): EnhancedStorageService | null {
  return lookup('enhancedStorageService') ?? null;
}

function hasLayerSuccess(
  results: FileUploadData['storageResults'],
  layer: 'indexedDB' | 'nativeFS',
): boolean {
  // False for null, for the `error` shape and for a layer absent from the report, so callers need
  // no checks of their own.
  return Boolean(results && 'layers' in results && results.layers[layer]?.success);
}

/** Runs an upload with the busy state and progress set; a failure is logged, shown and emitted. */
async function whileUploading(
  widget: FileUploadInstance,
  [logLine, text, event]: readonly [string, string, FileUploadEvent],
  run: (onPercent: (percent: number) => void) => Promise<void>,
): Promise<void> {
  // Set before `run` starts, so that a render during the upload shows the progress panel and
  // `triggerFileInput` stays shut.
  widget.isUploading = true;
  widget.uploadProgress = 0;
  widget.clearMessages();
  try {
    await run((percent) => {
      widget.uploadProgress = Math.round(percent);
    });
  } catch (error) {
    // The user sees the fixed text, while the error itself goes to the log and to the event's
    // listeners. It is not rethrown, so the promise of the calling method resolves even after a
    // failed upload.
    fail(logLine, errorText(error));
    widget.showError(text);
    widget.$emit(event, error);
  } finally {
    // Runs after success and failure alike; without it a failed upload would leave the widget
    // stuck in its busy view.
    widget.isUploading = false;
    widget.uploadProgress = 0;
  }
}

/**
 * Derives each signature from `FileUploadMethods` and adds the instance as `this`, so a method
 * missing here or differing from the interface fails to compile.
 */
const methods: {
  [K in keyof FileUploadMethods]: (
    this: FileUploadInstance,
    ...args: Parameters<FileUploadMethods[K]>
  ) => ReturnType<FileUploadMethods[K]>;
} = {
  async selectFile(this: FileUploadInstance, file: File | null | undefined) {
    this.clearMessages();
    const check = this.validateFile(file);
    if (!check.isValid || !file) {
      // A refused file returns before any selection field is touched, so an earlier valid choice
      // stays selected beneath the error.
      this.showError(check.message);
      return;
    }
    this.selectedFile = file;
    this.isFileValid = true;
    this.validationMessage = check.message;
    // A fresh choice withdraws the offer of the cached copy from the view; the stored copy itself
    // is untouched.
    this.cachedFile = null;
  },

  // Checks run in order (presence, type, upper size, emptiness, then the uploader's own rules),
  // and the first that fails supplies the message.
  validateFile(
    this: FileUploadInstance,
    file: File | null | undefined,
  ): { isValid: boolean; message: string } {
    if (!file) return { isValid: false, message: WIDGET_TEXTS.noFile };
    const accepted = this.acceptedFormats.split(',').map((type) => type.trim());
    // Reduces each accepted type to its family. With 'audio/mpeg, audio/wav' both give 'audio/',
    // so a file of type 'audio/flac' passes although it is not listed, while 'image/png' is
    // refused.
    const kinds = accepted.map((type) => `${type.split('/')[0]}/`);
    if (!accepted.includes(file.type) && !kinds.some((kind) => file.type.startsWith(kind))) {
      return { isValid: false, message: WIDGET_TEXTS.badFormat + this.supportedFormatsText };
    }
    // A file of exactly `maxFileSize` bytes passes.
    if (file.size > this.maxFileSize) {
      return { isValid: false, message: WIDGET_TEXTS.tooLarge + this.formatFileSize(this.maxFileSize) };
    }
    if (file.size === 0) return { isValid: false, message: WIDGET_TEXTS.empty };
    const Client = lookup('VoiceUploadUtil');
    // When the uploader class is loaded it has the last word, and its refusal is returned with its
    // own message. Without it the checks above decide alone.
    if (Client) {
      const own = new Client().validateFile(file);
      if (!own.isValid) return own;
    }
    return { isValid: true, message: WIDGET_TEXTS.valid };
  },

  async uploadFile(this: FileUploadInstance) {
    const file = this.selectedFile;
    if (!file || !this.isFileValid || !this.uploadService) {
      this.showError(WIDGET_TEXTS.chooseFirst);
      return;
    }
    // Held in a constant so that the callback below uses the service that was checked, and so that
    // the compiler keeps it as non-null there.
    const uploadService = this.uploadService;
    await whileUploading(
      this,
      ['upload failed:', WIDGET_TEXTS.uploadFailed, 'upload-error'],
      async (onPercent) => {
        const result: FileUploadResult = await uploadService.uploadFile(file, onPercent);
        // Compares with undefined and null instead of testing for truth, so an id of 0 is
        // accepted.
        if (result?.voice_id === undefined || result.voice_id === null)
          throw new Error('no voice_id in the result');
        const voiceId = String(result.voice_id);
        // The upload has been accepted by now, so a failure to store is caught here and kept in
        // `storageResults`. Left to the outer wrapper, it would be reported as an upload error.
        try {
          if (!this.storageService?.saveFile) throw new Error('storage service not available');
          this.storageResults = (await this.storageService.saveFile(voiceId, file, {
            uploadTime: Date.now(),
            originalResponse: result,
            fileName: file.name,
            fileSize: file.size,
            fileType: file.type,
          })) as StorageSaveReport;
        } catch (error) {
          fail('copy not kept:', errorText(error));
          this.storageResults = { error: errorText(error) };
        }
        this.showStorageStatus = true;
        this.showSuccess(WIDGET_TEXTS.uploaded + voiceId);
        // Emitted even when the copy was not kept; a listener that cares must look at `storage`.
        // `voiceId` is a string here, while `result.voice_id` keeps the type it came with.
        this.$emit('upload-success', { file, result, voiceId, storage: this.storageResults });
      },
    );
  },

  async retryWithCachedFile(this: FileUploadInstance) {
    // Read once at the start, so the upload and the `retryFrom` values keep to this entry even if
    // `cachedFile` changes in the meantime.
    const entry = this.cachedFile;
    if (!entry) {
      this.showError(WIDGET_TEXTS.noCached);
      return;
    }
    await whileUploading(
      this,
      ['re-upload failed:', WIDGET_TEXTS.retryFailed, 'retry-error'],
      async (onPercent) => {
        // Thrown inside the wrapper, so absent services show up as the retry text and a
        // 'retry-error' event, not as a rejection.
        if (!this.uploadService || !this.cacheService) throw new Error('services not ready');
        const file = base64ToFile(entry.base64Data, entry.fileName, entry.fileType);
        const result = await this.uploadService.uploadFile(file, onPercent);
        // Goes to the file cache and not to the enhanced storage, so `storageResults` stays as it
        // was. The save is awaited before success is shown, and an error from it ends in
        // 'retry-error'.
        await this.cacheService.saveFile(result.voice_id, file, {
          uploadTime: Date.now(),
          originalResponse: result,
          retryFrom: entry.voiceId,
        });
        this.showSuccess(WIDGET_TEXTS.retried + String(result.voice_id));
        // `voiceId` is passed on as the service gave it, without the string conversion that
        // `uploadFile` makes.
        this.$emit('retry-success', { file, result, voiceId: result.voice_id, retryFrom: entry.voiceId });
      },
    );
  },

  async checkForCachedFile(this: FileUploadInstance) {
    try {
      // Does nothing without a cache service or a voice id. A failed read is only logged, since
      // the cached copy is an optional offer and `cachedFile` keeps its value.
      if (this.cacheService && this.voiceId) this.cachedFile = await this.cacheService.getFile(this.voiceId);
    } catch (error) {
      log('cached copy not read:', errorText(error));
    }
  },

  triggerFileInput(this: FileUploadInstance) {
    if (!this.isUploading) this.$refs.fileInput?.click();
  },

  handleFileChange(this: FileUploadInstance, event: Event) {
    // An empty file list gives undefined, which `selectFile` answers with the `noFile` text.
    return this.selectFile((event.target as HTMLInputElement).files?.[0]);
  },

  handleDrop(this: FileUploadInstance, event: DragEvent) {
    // Keeps the browser from opening the dropped file in place of the page. Of several dropped
    // files only the first is taken.
    event.preventDefault();
    this.isDragOver = false;
    return this.selectFile(event.dataTransfer?.files?.[0]);
  },

  handleDragOver(this: FileUploadInstance, event: DragEvent) {
    // Cancelling this event is what marks the area as a drop target; without it the browser would
    // not deliver the drop.
    event.preventDefault();
    this.isDragOver = true;
  },

  handleDragLeave(this: FileUploadInstance) {
    this.isDragOver = false;
  },

  removeFile(this: FileUploadInstance) {
    this.selectedFile = null;
    this.isFileValid = false;
    this.validationMessage = '';
    this.clearMessages();
    // A file input fires no change event when the same file is picked again, so its value is
    // emptied to let a removed file be chosen once more.
    if (this.$refs.fileInput) this.$refs.fileInput.value = '';
  },

  // Resets what the widget shows. Copies already written to the caches or the device are not
  // deleted.
  clearAll(this: FileUploadInstance) {
    this.removeFile();
    this.cachedFile = null;
    this.storageResults = null;
    this.showStorageStatus = false;
  },

  toggleStorageStatus(this: FileUploadInstance) {
    this.showStorageStatus = !this.showStorageStatus;
  },

  async showStorageStats(this: FileUploadInstance) {
    try {
      // An absent service, an absent `getStats` and a failed call all come out as null, so callers
      // have one case to handle.
      return (await this.storageService?.getStats?.()) ?? null;
    } catch {
      return null;
    }
  },

  // Together with `showSuccess` this keeps the two messages exclusive: setting one empties the
  // other, and `hasError` follows.
  showError(this: FileUploadInstance, message: string) {
    this.errorMessage = message;
    this.hasError = true;
    this.successMessage = '';
  },

  showSuccess(this: FileUploadInstance, message: string) {
    this.successMessage = message;
    this.errorMessage = '';
    this.hasError = false;
  },

  clearMessages(this: FileUploadInstance) {
    this.errorMessage = '';
    this.successMessage = '';
    this.hasError = false;
  },

  // Label of the button that reopens the storage card. A save that worked in IndexedDB but not on
  // the device gives only the first tick; a report with no success gives the word for unknown, and
  // no results give an empty text.
  getStorageStatusText(this: FileUploadInstance): string {
    const results = this.storageResults;
    if (!results) return '';
    let text = '';
    if (hasLayerSuccess(results, 'indexedDB')) text += '✓ کش موقت ';
    if (hasLayerSuccess(results, 'nativeFS')) text += '✓ ذخیره دائم ';
    if ('error' in results) text += '⚠ خطا در ذخیره‌سازی';
    return text || 'نامشخص';
  },

  formatAge(this: FileUploadInstance, timestamp: number): string {
    // The bare name is the imported helper, not this method, which is reachable only through
    // `this`; so there is no recursion here or in `formatFileSize`.
    return formatAge(timestamp);
  },

  formatFileSize(this: FileUploadInstance, bytes: number): string {
    return formatFileSize(bytes);
  },
};

export interface FileUploadMethods {
  selectFile(file: File | null | undefined): Promise<void>;
  validateFile(file: File | null | undefined): { isValid: boolean; message: string };
  uploadFile(): Promise<void>;
  retryWithCachedFile(): Promise<void>;
  checkForCachedFile(): Promise<void>;
  triggerFileInput(): void;
  handleFileChange(event: Event): Promise<void>;
  handleDrop(event: DragEvent): Promise<void>;
  handleDragOver(event: DragEvent): void;
  handleDragLeave(): void;
  removeFile(): void;
  clearAll(): void;
  toggleStorageStatus(): void;
  showStorageStats(): Promise<unknown>;
  showError(message: string): void;
  showSuccess(message: string): void;
  clearMessages(): void;
  getStorageStatusText(): string;
  formatAge(timestamp: number): string;
  formatFileSize(bytes: number): string;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
  children: (Node | null)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Set as text, so markup in a file name or server message is displayed and not parsed. It must
  // come before the children are appended, because assigning `textContent` removes whatever the
  // node holds.
  if (text !== undefined) node.textContent = text;
  for (const child of children) if (child) node.append(child);
  return node;
}

/** A left-to-right run (sizes, types) kept whole inside the right-to-left text. */
function ltr(text: string): HTMLElement {
  const node = element('bdi', '', text);
  node.dir = 'ltr';
  return node;
}

function button(
  label: string,
  className: string,
  onClick: () => unknown,
  disabled = false,
): HTMLButtonElement {
  const node = element('button', className, label);
  // The default type of a button is submit, which would send a surrounding form if the host places
  // the widget in one.
  node.type = 'button';
  node.disabled = disabled;
  node.addEventListener('click', onClick);
  return node;
}

/** The view, top to bottom: drop area, messages, storage card or its button, cached copy, actions. */
function render(this: FileUploadInstance): HTMLElement {
  // Builds a whole new tree on each call and never patches an old one. State changes, progress
  // included, become visible only when the host renders again and swaps the result in.
  const input = element('input', 'file-upload-input');
  input.type = 'file';
  input.accept = this.acceptedFormats;
  input.hidden = true;
  input.addEventListener('change', (event) => this.handleFileChange(event));
  // Points the ref at the input of the latest render, so that `triggerFileInput` and `removeFile`
  // act on the one in the current tree.
  this.$refs.fileInput = input;

  let panel: HTMLElement;
  // Tested first because `selectedFile` stays set during an upload; the other way round, the
  // progress bar would not appear for a chosen file.
  if (this.isUploading) {
    const bar = element('div', 'file-upload-progress-fill');
    bar.style.width = `${this.uploadProgress}%`;
    panel = element('div', 'file-upload-uploading', undefined, [
      element('div', 'file-upload-spinner'),
      element('p', 'file-upload-title', 'در حال آپلود...'),
      element('div', 'file-upload-progress', undefined, [bar]),
      element('p', 'file-upload-hint', undefined, [
        ltr(`${this.uploadProgress}%`),
        document.createTextNode(' تکمیل شده'),
      ]),
    ]);
  } else if (this.selectedFile) {
    // The bdi element isolates the name's writing direction, so a Latin file name does not disturb
    // the right-to-left text around it.
    const name = element('bdi', 'file-upload-file-name', this.selectedFile.name);
    const remove = button('×', 'file-upload-remove', () => this.removeFile());
    remove.setAttribute('aria-label', 'حذف فایل');
    panel = element('div', 'file-upload-selected', undefined, [
      element('p', 'file-upload-title', undefined, [name]),
      element('p', 'file-upload-hint', undefined, [
        ltr(`${this.formatFileSize(this.selectedFile.size)} • ${this.selectedFile.type}`),
      ]),
      remove,
    ]);
  } else {
    panel = element('div', 'file-upload-empty', undefined, [
      element('p', 'file-upload-title', 'فایل صوتی خود را آپلود کنید'),
      element('p', 'file-upload-hint', 'فایل را اینجا بکشید یا کلیک کنید تا انتخاب کنید'),
      element('p', 'file-upload-formats', 'فرمت‌های پشتیبانی شده:', [
        document.createTextNode(' '),
        ltr(this.supportedFormatsText),
      ]),
      element('p', 'file-upload-hint', 'حداکثر اندازه: ', [ltr(this.formatFileSize(this.maxFileSize))]),
    ]);
  }
  const area = element('div', 'file-upload-area', undefined, [input, panel]);
  area.classList.toggle('drag-over', this.isDragOver);
  area.classList.toggle('uploading', this.isUploading);
  area.classList.toggle('has-error', this.hasError);
  area.addEventListener('click', (event) => {
    // Clicks on the remove button bubble up to the area. Without this check, removing a file would
    // also open the file dialog.
    if ((event.target as HTMLElement).closest('button')) return;
    this.triggerFileInput();
  });
  area.addEventListener('dragover', (event) => this.handleDragOver(event));
  area.addEventListener('dragleave', () => this.handleDragLeave());
  area.addEventListener('drop', (event) => this.handleDrop(event));

  const root = element('div', 'file-upload-widget', undefined, [area]);
  if (this.errorMessage) {
    root.append(
      element('div', 'file-upload-error', undefined, [
        element('span', '', this.errorMessage),
        button('×', 'file-upload-error-close', () => this.clearMessages()),
      ]),
    );
  }
  if (this.successMessage) root.append(element('div', 'file-upload-success', this.successMessage));
  const results = this.storageResults;
  if (results && this.showStorageStatus) {
    // Undefined for the `error` shape and for a layer not in the report; `row` then treats it as a
    // failure.
    const layer = (key: 'indexedDB' | 'nativeFS') =>
      results && 'layers' in results ? results.layers[key] : undefined;
    const row = (label: string, key: 'indexedDB' | 'nativeFS', failMark: string) => {
      const outcome = layer(key);
      // A success with the uri 'a/b' reads '✓ a/b', and one without a uri is trimmed to '✓'. A
      // failure shows the layer's own error, or, when the save threw as a whole, the same shared
      // error in both rows.
      const detail = outcome?.success
        ? `✓ ${outcome.uri ?? ''}`.trim()
        : `${failMark} ${outcome?.error ?? ('error' in results ? results.error : '')}`;
      return element('div', 'storage-row', undefined, [
        element('span', 'storage-label', label),
        element('span', 'storage-detail', detail),
      ]);
    };
    root.append(
      element('div', 'storage-card', undefined, [
        element('div', 'storage-card-header', undefined, [
          element('strong', '', 'وضعیت ذخیره‌سازی'),
          button('×', 'storage-card-close', () => this.toggleStorageStatus()),
        ]),
        row('کش موقت (IndexedDB)', 'indexedDB', '✗'),
        row('ذخیره دائم (گوشی)', 'nativeFS', '⚠'),
      ]),
    );
  } else if (results) {
    // Shown while the card is closed, so the last storage outcome stays within reach; the button
    // and the card's close mark flip the same flag.
    root.append(button(this.getStorageStatusText(), 'storage-status-btn', () => this.toggleStorageStatus()));
  }
  // Hidden while uploading, so a second upload cannot be started from this offer during the first.
  if (this.cachedFile && !this.isUploading) {
    const entry = this.cachedFile;
    root.append(
      element('div', 'cached-file', undefined, [
        element('strong', '', 'فایل کش شده موجود است'),
        element('p', '', undefined, [
          element('bdi', '', entry.fileName),
          document.createTextNode(' • '),
          ltr(this.formatFileSize(entry.fileSize)),
        ]),
        element('p', '', `ذخیره شده ${this.formatAge(entry.uploadTime)}`),
        button('استفاده از فایل کش شده', 'retry-btn', () => this.retryWithCachedFile()),
      ]),
    );
  }
  if (this.selectedFile && !this.isUploading) {
    root.append(
      element('div', 'file-upload-actions', undefined, [
        button('آپلود فایل', 'upload-btn', () => this.uploadFile(), !this.isFileValid),
        button('پاک کردن همه', 'clear-btn', () => this.clearAll()),
      ]),
    );
  }
  return root;
}

/**
 * A passive definition: nothing here runs until a host fills in the property defaults, calls
 * `data`, binds the methods and calls `mounted`. The default of `uploadUrl` is a function, so the
 * address is worked out when the host asks for it and not when the module loads.
 */
export const FileUploadComponent = {
  name: 'FileUploadComponent',
  props: {
    acceptedFormats: { type: String, default: SUPPORTED_FORMATS.join(',') },
    maxFileSize: { type: Number, default: 52_428_800 },
    uploadUrl: { type: String, default: () => apiUrl('/app/upload-voice') },
    voiceId: { type: String, default: null },
    enableAutoRetry: { type: Boolean, default: true },
  },
  emits: ['upload-success', 'upload-error', 'retry-success', 'retry-error'] as FileUploadEvent[],
  // A function, so that each instance gets its own state object.
  data(): FileUploadData {
    return {
      selectedFile: null,
      isFileValid: false,
      validationMessage: '',
      isUploading: false,
      uploadProgress: 0,
      isDragOver: false,
      hasError: false,
      errorMessage: '',
      successMessage: '',
      cachedFile: null,
      uploadService: null,
      cacheService: null,
      storageService: null,
      storageResults: null,
      showStorageStatus: false,
    };
  },
  computed: {
    // Shortens audio types for display and leaves others whole: 'audio/mpeg, audio/wav,video/mp4'
    // becomes 'MPEG, WAV, video/mp4'.
    supportedFormatsText(this: FileUploadInstance): string {
      return this.acceptedFormats
        .split(',')
        .map((type) => type.trim())
        .map((type) => (type.startsWith('audio/') ? type.slice('audio/'.length).toUpperCase() : type))
        .join(', ');
    },
  },
  // Sets up the upload service, then the file cache, then the enhanced storage. A failure stops
  // the sequence and is shown, not raised, and what was assigned before it stays usable: without
  // the storage service a file can still be uploaded.
  async mounted(this: FileUploadInstance): Promise<void> {
    try {
      const Upload = lookup('FileUploadService');
      const Cache = lookup('FileCacheService');
      if (!Upload || !Cache) throw new Error('upload or cache service class not loaded');
      this.uploadService = new Upload({ uploadUrl: this.uploadUrl, maxFileSize: this.maxFileSize });
      const cache = new Cache();
      await cache.init();
      // Assigned only once `init` has finished, so a non-null `cacheService` is one that has been
      // opened; `storageService` below follows the same rule.
      this.cacheService = cache;
      const storage = getEnhancedStorageService();
      if (!storage) throw new Error('enhanced storage service not loaded');
      await storage.initialize();
      this.storageService = storage;
      // Comes last because it reads through `cacheService`. It is skipped when any earlier step
      // has thrown.
      if (this.voiceId && this.enableAutoRetry) await this.checkForCachedFile();
    } catch (error) {
      fail('services not ready:', errorText(error));
      this.showError(WIDGET_TEXTS.setupFailed);
    }
  },
  methods,
  render,
};

export type FileUploadDefinition = typeof FileUploadComponent;

/**
 * Types the registry entry as the definition object itself, so a lookup gives something to
 * instantiate and not a running widget.
 */
declare module '../platform/registry' {
  interface Registry {
    FileUploadComponent: FileUploadDefinition;
  }
}

publish('FileUploadComponent', FileUploadComponent);
