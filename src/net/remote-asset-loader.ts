/**
 * Remote pictures inside the native shell. The web view's own network path fails on some devices
 * (secure-connection and network errors), so a screen writes a transparent placeholder and the
 * remote address in `data-original-src`; this module fetches the bytes through the HTTP pipeline
 * (the native client on the phone), points the picture at a local object address, and tries a
 * fallback picture once when a picture fails. In a browser, pictures load the ordinary way and
 * only the fallback handling takes part.
 */

import { errorText } from '../error-text';
import { isNativePlatform } from '../platform/native-shell';
import { lookup, publish, sleep } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { DEFAULT_FALLBACK_IMAGE_URL } from '../settings';
import type { HttpResponse, HttpUtil } from './http-util';
import { maskUrl } from './url-mask';

declare module '../platform/registry' {
  interface Registry {
    remoteAssetLoader: RemoteAssetLoader;
  }
}

/** Time-out of one picture request; on the native path both the connect and the read time-out. */
export const REMOTE_IMAGE_FETCH_TIMEOUT_MS = 450000;
/** Retries after the first attempt: at most four requests per fetch. */
export const REMOTE_IMAGE_MAX_RETRIES = 3;
/** Base of the retry waits (800, 1600, 3200 ms); also the pause before a fallback is fetched. */
export const REMOTE_IMAGE_RETRY_BASE_DELAY_MS = 800;
export const REMOTE_IMAGE_HYDRATE_CONCURRENCY = 2;
export const REMOTE_IMAGE_BATCH_DELAY_MS = 150;
/** Picture requests in progress at once on one screen, over all callers. */
export const REMOTE_IMAGE_GLOBAL_CONCURRENCY = 2;
/** A transparent 1×1 GIF. */
export const REMOTE_IMAGE_PLACEHOLDER =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const ORIGINAL_SRC = 'data-original-src';
const HYDRATED = 'data-remote-hydrated';
const FALLBACK_TRIED = 'data-fallback-attempted';
const DEFAULT_SELECTOR = 'img[data-original-src]';

/** The pipeline as this module uses it. */
type ImagePipeline = Pick<HttpUtil, 'request'>;

export interface HydrateOptions {
  /** Pictures started together; a missing or zero value gives 2. */
  concurrency?: number;
  /** Pause between two batches; only a missing value gives 150, so 0 means no pause. */
  batchDelayMs?: number;
  /** Visible pictures first (default); only false turns it off. */
  priorityVisible?: boolean;
}

function isLocalObjectOrData(url: string): boolean {
  return url.startsWith('blob:') || url.startsWith('data:');
}

function warn(...args: unknown[]): void {
  const logger = lookup('logger');
  if (logger) logger.warn(...args);
  else screenHost.console().warn(...args);
}

/** A page-wide limit of requests in progress; waiters are served strictly in arrival order. */
export class RemoteAssetFetchSemaphore {
  readonly maxConcurrent: number;
  active = 0;
  readonly queue: Array<() => void> = [];

  constructor(maxConcurrent: number) {
    this.maxConcurrent = maxConcurrent;
  }

  acquire(): Promise<void> {
    if (this.active < this.maxConcurrent) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.queue.push(resolve));
  }

  release(): void {
    const next = this.queue.shift();
    // The slot passes straight to the first waiter, so a new caller can never overtake it.
    if (next) next();
    else this.active = Math.max(0, this.active - 1);
  }
}

export class RemoteAssetLoader {
  /** Normalised address → its local object address; one entry per address until `revokeAll`. */
  readonly blobUrlCache = new Map<string, string>();
  /** Normalised address → the one fetch running for it. */
  readonly inFlight = new Map<string, Promise<string>>();
  httpUtil: ImagePipeline | null;
  private readonly semaphore: RemoteAssetFetchSemaphore;

  constructor(semaphore: RemoteAssetFetchSemaphore = pageSemaphore) {
    this.semaphore = semaphore;
    this.httpUtil = lookup('httpUtil') ?? null;
  }

  isNativeApp(): boolean {
    return isNativePlatform();
  }

  getPlaceholderSrc(): string {
    return REMOTE_IMAGE_PLACEHOLDER;
  }

  /** Trimmed, with a lower-case plain "http://" turned into "https://"; "" for anything but a non-empty text. */
  normalizeUrl(url: unknown): string {
    if (typeof url !== 'string' || url === '') return '';
    const utils = lookup('NavigationUtils');
    if (utils && typeof utils.ensureHttpsUrl === 'function') {
      const secured = utils.ensureHttpsUrl(url);
      if (typeof secured === 'string') return secured;
    }
    const trimmed = url.trim();
    return trimmed.startsWith('http://') ? `https://${trimmed.slice('http://'.length)}` : trimmed;
  }

  isRemoteAssetUrl(url: unknown): boolean {
    const normalised = this.normalizeUrl(url);
    return normalised.startsWith('http://') || normalised.startsWith('https://');
  }

  /**
   * The pipeline of this screen. The transport publishes its one instance when its module loads,
   * so the published `httpUtil` is there exactly when the pipeline is loaded.
   */
  ensureHttpUtil(): ImagePipeline | null {
    if (!this.httpUtil) this.httpUtil = lookup('httpUtil') ?? null;
    return this.httpUtil;
  }

  /** One GET of the picture, holding a page-wide slot for the request alone. */
  async requestImageBlob(httpUtil: ImagePipeline, url: string): Promise<HttpResponse> {
    await this.semaphore.acquire();
    try {
      // The pipeline's own retries are off: this module retries by itself.
      return await httpUtil.request(url, {
        method: 'GET',
        responseType: 'blob',
        timeout: REMOTE_IMAGE_FETCH_TIMEOUT_MS,
        maxRetries: 0,
      });
    } finally {
      this.semaphore.release();
    }
  }

  /**
   * The local object address for a remote picture; concurrent callers of one address share one
   * fetch. Without a pipeline the normalised remote address comes back unchanged.
   */
  async fetchImageBlobUrl(url: string): Promise<string> {
    const key = this.normalizeUrl(url);
    if (key === '' || isLocalObjectOrData(key)) return key;
    const cached = this.blobUrlCache.get(key);
    if (cached) return cached;
    const running = this.inFlight.get(key);
    if (running) return running;
    const httpUtil = this.ensureHttpUtil();
    if (!httpUtil) return key;

    const fetching = this.fetchWithRetries(httpUtil, key);
    this.inFlight.set(key, fetching);
    const settle = () => {
      // After `revokeAll` the registry may hold a newer fetch of the same address.
      if (this.inFlight.get(key) === fetching) this.inFlight.delete(key);
    };
    fetching.then(settle, settle);
    return fetching;
  }

  /** The first try; after a failure the retries load and go on, that failure counted as the first try. */
  private async fetchWithRetries(httpUtil: ImagePipeline, key: string): Promise<string> {
    const once = async () => {
      const response = await this.requestImageBlob(httpUtil, key);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Image fetch failed (${response.status})`);
      }
      const objectUrl = screenHost.createObjectUrl(await response.blob());
      this.blobUrlCache.set(key, objectUrl);
      return objectUrl;
    };
    try {
      return await once();
    } catch (failure) {
      const { retryPictureFetch } = await import('./remote-asset-retries');
      return retryPictureFetch(failure, once, {
        retries: REMOTE_IMAGE_MAX_RETRIES,
        baseDelayMs: REMOTE_IMAGE_RETRY_BASE_DELAY_MS,
        label: maskUrl(key),
      });
    }
  }

  /** True when the picture is done; false when it is not (it keeps its address and may be tried again). */
  async hydrateImageElement(img: HTMLImageElement | null | undefined): Promise<boolean> {
    if (!img || img.getAttribute(HYDRATED) === '1') return false;
    const original = img.getAttribute(ORIGINAL_SRC);
    const source = original || img.getAttribute('src') || '';
    // Nothing to fetch: in-memory and data addresses, and anything that is no http(s) address
    // (the app's own files), which the web view loads itself.
    if (!source || isLocalObjectOrData(source) || !this.isRemoteAssetUrl(source)) {
      if (original && img.getAttribute('src') !== original) img.src = original;
      img.setAttribute(HYDRATED, '1');
      return true;
    }
    if (!this.isNativeApp()) {
      img.setAttribute(HYDRATED, '1');
      return true;
    }
    try {
      const result = await this.fetchImageBlobUrl(source);
      if (!result.startsWith('blob:')) return false;
      img.src = result;
      img.setAttribute(HYDRATED, '1');
      return true;
    } catch (error) {
      warn('[RemoteAssetLoader] picture not loaded:', maskUrl(source), errorText(error));
      return false;
    }
  }

  isElementVisible(el: Element): boolean {
    const box = el.getBoundingClientRect();
    const height = globalThis.innerHeight || document.documentElement.clientHeight;
    const width = globalThis.innerWidth || document.documentElement.clientWidth;
    return box.bottom > 0 && box.top < height && box.right > 0 && box.left < width;
  }

  /** Visible pictures first, then the rest; each group keeps its order. Measures each picture once. */
  sortImagesByVisibility<T extends Element>(images: readonly T[]): T[] {
    const visible: T[] = [];
    const hidden: T[] = [];
    for (const image of images) (this.isElementVisible(image) ? visible : hidden).push(image);
    return [...visible, ...hidden];
  }

  /** Fetches every matching picture in batches; the page-wide limit applies on top of the batch size. */
  async hydrateImages(
    root: ParentNode = document,
    selector: string = DEFAULT_SELECTOR,
    options: HydrateOptions = {},
  ): Promise<void> {
    if (!this.isNativeApp()) return;
    const concurrency = options.concurrency || REMOTE_IMAGE_HYDRATE_CONCURRENCY;
    const batchDelayMs = options.batchDelayMs ?? REMOTE_IMAGE_BATCH_DELAY_MS;
    const found = [...(root ?? document).querySelectorAll<HTMLImageElement>(selector || DEFAULT_SELECTOR)];
    const images = options.priorityVisible === false ? found : this.sortImagesByVisibility(found);
    for (let start = 0; start < images.length; start += concurrency) {
      await Promise.all(images.slice(start, start + concurrency).map((img) => this.hydrateImageElement(img)));
      if (start + concurrency < images.length && batchDelayMs > 0) await sleep(batchDelayMs);
    }
  }

  /** The picture's error handler: the fallback picture once, then the picture is hidden. */
  async handleImageError(
    img: HTMLImageElement | null | undefined,
    fallbackUrl?: string | null,
  ): Promise<void> {
    if (!img) return;
    const fallback = this.normalizeUrl(fallbackUrl) || this.normalizeUrl(DEFAULT_FALLBACK_IMAGE_URL);
    if (img.getAttribute(FALLBACK_TRIED) === '1') {
      // Hidden, not removed: the picture keeps its room in the layout.
      img.style.visibility = 'hidden';
      return;
    }
    img.setAttribute(FALLBACK_TRIED, '1');
    if (!this.isNativeApp()) {
      img.src = fallback;
      return;
    }
    img.setAttribute(ORIGINAL_SRC, fallback);
    img.setAttribute(HYDRATED, '0');
    await sleep(REMOTE_IMAGE_RETRY_BASE_DELAY_MS);
    await this.hydrateImageElement(img);
  }

  /** Marks a picture for fetching: the remote address in `data-original-src`, the placeholder shown. */
  prepareNativeImage(img: HTMLImageElement, originalSrc: string): void {
    if (!img || !this.isNativeApp()) return;
    const source = this.normalizeUrl(originalSrc);
    if (!this.isRemoteAssetUrl(source)) return;
    img.setAttribute(ORIGINAL_SRC, source);
    const current = img.getAttribute('src');
    if (!current || current === source || current.startsWith('http')) img.src = REMOTE_IMAGE_PLACEHOLDER;
  }

  /** Releases every local object address of the screen; running fetches are not cancelled. */
  revokeAll(): void {
    for (const objectUrl of this.blobUrlCache.values()) {
      try {
        screenHost.revokeObjectUrl(objectUrl);
      } catch {
        // already released
      }
    }
    this.blobUrlCache.clear();
    this.inFlight.clear();
  }
}

/** Every picture request of the page goes through this one limit. */
const pageSemaphore = new RemoteAssetFetchSemaphore(REMOTE_IMAGE_GLOBAL_CONCURRENCY);

const loader = publish('remoteAssetLoader', new RemoteAssetLoader(pageSemaphore));
screenHost.onPageHide(() => loader.revokeAll());
