/**
 * Uploads one file of a user's own voice model (a .pth model file or an .index file) to the API
 * server and returns the id under which the server keeps it. The web road goes first; inside the
 * native shell a failure that is not final moves to the voice intake's native multipart upload,
 * retried with growing waits.
 */

import { caughtText } from '../error-text';
import { TWA_HEADERS } from '../net/http-types';
import type { HttpUtil } from '../net/http-util';
import { isNativePlatform } from '../platform/native-shell';
import { lookup, publish } from '../platform/registry';
import {
  type ModelFileKind,
  ModelFileUploadError,
  type ModelFileUploadOptions,
  type ModelFileUploadResponse,
  TEXTS,
  UPLOAD_TIMEOUT_MS,
  UPLOAD_URL,
  type UploadRoadsService,
} from './model-file-upload-parts';

export {
  type ModelFileKind,
  ModelFileUploadError,
  type ModelFileUploadOptions,
  type ModelFileUploadResponse,
  safeCall,
  TEXTS,
} from './model-file-upload-parts';

/** The sending roads load with the first upload, not with the screen that validates the files. */
const loadRoads = () => import('./model-file-upload-roads');

declare module '../platform/registry' {
  interface Registry {
    ModelFileUploadService: typeof ModelFileUploadService;
  }
}

export interface ModelFileLimits {
  min: number;
  max: number;
  extensions: readonly string[];
  rangeLabel: string;
}

export interface ModelFileValidation {
  valid: boolean;
  type: ModelFileKind | undefined;
  errorMessage?: string;
  limits?: ModelFileLimits;
}

/** The file part as the upload reads it; a `File` satisfies it. */
export interface ModelFileLike {
  name: string;
  size: number;
  type?: string;
}

const OCTET_STREAM = 'application/octet-stream';
const MIB = 1048576;
const MAX_NAME_LENGTH = 255;
// Reserved file-name characters and the C0 controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are what is refused
const FORBIDDEN_NAME = /[<>:"/\\|?*\u0000-\u001f]/;

/** Extension of a name: "." and the lower-cased text after the last dot, or the whole name. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return `.${(dot === -1 ? name : name.slice(dot + 1)).toLowerCase()}`;
}

function clamp(value: number): number {
  return Math.min(100, Math.max(0, value));
}

export class ModelFileUploadService implements UploadRoadsService {
  static readonly LIMITS: Readonly<Record<ModelFileKind, ModelFileLimits>> = {
    pth: { min: 52428800, max: 57671680, extensions: ['.pth'], rangeLabel: '50 تا 55 مگابایت' },
    index: { min: 1048576, max: 524288000, extensions: ['.index'], rangeLabel: '1 تا 500 مگابایت' },
  };
  static readonly UPLOAD_URL = UPLOAD_URL;
  static readonly TIMEOUT_MS = UPLOAD_TIMEOUT_MS;

  httpUtil: HttpUtil | null = lookup('httpUtil') ?? null;
  /** Re-sends of a cut upload made without asking: the large file goes again once at most. */
  maxRetries = 1;
  retryDelayMs = 5000;

  getFileType(file: ModelFileLike | null | undefined): ModelFileKind | undefined {
    if (!file?.name) return undefined;
    const extension = fileExtension(file.name);
    if (extension === '.pth') return 'pth';
    if (extension === '.index') return 'index';
    return undefined;
  }

  formatSizeMB(bytes: number): string {
    return (bytes / MIB).toFixed(1);
  }

  /** The size with its unit: a file under 1 MiB in kilobytes or bytes, never "0.0 مگابایت". */
  sizeLabel(bytes: number): string {
    if (bytes >= MIB) return `${this.formatSizeMB(bytes)} مگابایت`;
    if (bytes >= 1024) return `${Math.round(bytes / 1024)} کیلوبایت`;
    return `${bytes} بایت`;
  }

  validateModelFile(file: ModelFileLike | null | undefined, expected?: ModelFileKind): ModelFileValidation {
    if (!file) return { valid: false, type: expected, errorMessage: TEXTS.noFile };
    const type = expected ?? this.getFileType(file);
    if (!type) return { valid: false, type: undefined, errorMessage: TEXTS.noKind };
    const limits = ModelFileUploadService.LIMITS[type];
    const refuse = (text: string): ModelFileValidation => ({ valid: false, type, errorMessage: text });
    const name = file.name ?? '';
    if (!limits.extensions.includes(fileExtension(name)))
      return refuse(TEXTS.wrongType(name, limits.extensions.join(' یا ')));
    if (file.size === 0) return refuse(TEXTS.empty(name));
    if (!(file.size >= limits.min && file.size <= limits.max))
      return refuse(TEXTS.range(limits.extensions[0] ?? '', limits.rangeLabel, this.sizeLabel(file.size)));
    if (FORBIDDEN_NAME.test(name)) return refuse(TEXTS.badName);
    if (name.length > MAX_NAME_LENGTH) return refuse(TEXTS.longName);
    return { valid: true, type, limits };
  }

  buildFormData(file: File, kind: ModelFileKind | undefined): FormData {
    const form = new FormData();
    // A .pth file has no registered media type; say what it is rather than leave it to the browser.
    const part =
      kind === 'pth' || !file.type ? new File([file], file.name, { type: file.type || OCTET_STREAM }) : file;
    form.append('file', part, file.name);
    return form;
  }

  async getAuthHeaders(): Promise<Record<string, string>> {
    const manager = lookup('tokenManager');
    let token: string | null | undefined;
    if (manager) token = await manager.resolveAccessToken();
    else {
      try {
        token = localStorage.getItem('accessToken');
      } catch {
        token = null;
      }
    }
    const headers: Record<string, string> = { Accept: 'application/json', ...TWA_HEADERS };
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  mapProgressToRange(percent: number, start = 0, end = 100): number {
    return start + (clamp(percent) / 100) * (end - start);
  }

  async upload(file: File, options: ModelFileUploadOptions = {}): Promise<ModelFileUploadResponse> {
    const validation = this.validateModelFile(file);
    if (!validation.valid) throw new ModelFileUploadError(validation.errorMessage ?? TEXTS.noKind);
    const form = this.buildFormData(file, validation.type);
    const headers = await this.getAuthHeaders();
    if (!headers.Authorization) throw new ModelFileUploadError(TEXTS.noToken);
    const { withRenewal } = await loadRoads();
    try {
      return await withRenewal(headers, (sent) => this.uploadWithBinaryMultipart(form, file, sent, options));
    } catch (error) {
      const isRetryable = (error as ModelFileUploadError)?.isRetryable;
      if (!isNativePlatform() || !lookup('VoiceUploadUtil') || isRetryable === false) throw error;
      if ((options.retryCount ?? 0) >= this.maxRetries) throw error;
      console.warn('[ModelUpload] web upload failed; trying the native road:', caughtText(error));
      // The native road's send is itself the re-send of the cut web upload.
      return this.nativeAttempt(form, file, headers, {
        ...options,
        retryCount: (options.retryCount ?? 0) + 1,
      });
    }
  }

  async uploadWithBinaryMultipart(
    form: FormData,
    _file: File,
    headers: Record<string, string>,
    options: ModelFileUploadOptions = {},
  ): Promise<ModelFileUploadResponse> {
    return (await loadRoads()).sendOnWeb(this, form, headers, options);
  }

  /** The native road, with the limits and waits of a fresh instance. */
  static uploadWithNativeFallback(
    form: FormData,
    file: File,
    headers: Record<string, string>,
    options: ModelFileUploadOptions = {},
  ): Promise<ModelFileUploadResponse> {
    return new ModelFileUploadService().nativeAttempt(form, file, headers, options);
  }

  /** One attempt through the voice intake's native multipart upload; a retryable failure tries again. */
  async nativeAttempt(
    form: FormData,
    file: File,
    headers: Record<string, string>,
    options: ModelFileUploadOptions = {},
  ): Promise<ModelFileUploadResponse> {
    return (await loadRoads()).sendOnNative(this, form, file, headers, options);
  }

  parseUploadResponse(response: Pick<ModelFileUploadResponse, 'responseText'>): string | number {
    let body: unknown;
    try {
      body = JSON.parse(response.responseText);
    } catch {
      body = undefined;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new ModelFileUploadError(TEXTS.badAnswer);
    const record = body as { success?: unknown; message?: unknown; data?: { file_id?: unknown } };
    if (record.success !== true) {
      const message = record.message === undefined || record.message === null ? '' : String(record.message);
      throw new ModelFileUploadError(message || TEXTS.refused);
    }
    const id = record.data?.file_id;
    if (id === undefined || id === null || id === 0 || id === '' || typeof id === 'object')
      throw new ModelFileUploadError(TEXTS.noFileId);
    return id as string | number;
  }
}

publish('ModelFileUploadService', ModelFileUploadService);
