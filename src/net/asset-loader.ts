/**
 * Loads files of the app's own package (configuration, style sheets, scripts) over the web path,
 * with a cache, a time-out and retries. Inside the native shell paths are taken relative to the
 * package root.
 */

import { errorText } from '../error-text';
import { logLine } from '../log-line';
import { isNativePlatform } from '../platform/native-shell';
import { lookup, publish } from '../platform/registry';
import { attempt } from '../retry';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './http-types';

declare module '../platform/registry' {
  interface Registry {
    assetLoader: AssetLoader;
    loadAsset: AssetLoader['loadAsset'];
    loadConfig: AssetLoader['loadConfig'];
    loadCSS: AssetLoader['loadCSS'];
    loadJS: AssetLoader['loadJS'];
  }
}

/** The transport's default time-out, which asset loads share. */
export const DEFAULT_ASSET_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS;
const RETRY_STEP_MS = 1000;
const TEXT_EXTENSIONS = new Set(['css', 'js', 'html', 'txt']);

export interface LoadAssetOptions {
  /** Serve from and store in the cache (default true). */
  cache?: boolean;
  timeout?: number;
  /** Further attempts after the first (default 2). */
  retries?: number;
}

export interface AssetCacheStats {
  size: number;
  keys: string[];
  isNative: boolean;
  basePath: string;
}

function extensionOf(path: string): string {
  const at = path.lastIndexOf('.');
  return at === -1 ? '' : path.slice(at + 1).toLowerCase();
}

export class AssetLoader {
  readonly isNative: boolean;
  /** The path as the caller gave it → the loaded content. */
  readonly cache = new Map<string, unknown>();
  readonly basePath: string;

  constructor() {
    this.isNative = isNativePlatform();
    this.basePath = this.isNative ? './' : '';
  }

  async loadAsset(assetPath: string, options: LoadAssetOptions = {}): Promise<unknown> {
    const { cache = true, timeout = DEFAULT_ASSET_TIMEOUT_MS, retries = 2 } = options;
    if (cache && this.cache.has(assetPath)) return this.cache.get(assetPath);
    const path = this.normalizeAssetPath(assetPath);
    const attempts = Math.max(0, Math.floor(retries)) + 1;
    try {
      return await attempt(
        attempts,
        (n) => RETRY_STEP_MS * n,
        async (n) => {
          try {
            const response = await this.fetchAsset(path, timeout);
            if (response.status < 200 || response.status > 299) {
              throw new Error(`HTTP ${response.status}: ${response.statusText}`);
            }
            const content = await this.parseAssetContent(response, path);
            if (cache) this.cache.set(assetPath, content);
            return content;
          } catch (error) {
            logLine('warn', `[AssetLoader] ${path}: attempt ${n} of ${attempts} failed:`, errorText(error));
            throw error;
          }
        },
      );
    } catch (error) {
      throw new Error(`Failed to load asset after ${attempts} attempts: ${errorText(error)}`);
    }
  }

  normalizeAssetPath(assetPath: string): string {
    if (!assetPath) throw new Error('Asset path is required');
    if (assetPath.includes('://')) return assetPath;
    if (assetPath.startsWith('/')) return this.isNative ? assetPath : assetPath.slice(1);
    if (this.isNative && !assetPath.startsWith('./') && !assetPath.startsWith('../')) return `./${assetPath}`;
    return assetPath;
  }

  /** One fetch over the web path, never from the HTTP cache unchecked, aborted after `timeout` ms. */
  async fetchAsset(path: string, timeout: number = DEFAULT_ASSET_TIMEOUT_MS): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      return await fetch(path, { cache: 'no-cache', signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  }

  async parseAssetContent(response: Response, assetPath: string): Promise<unknown> {
    const type = response.headers.get('content-type') ?? '';
    const extension = extensionOf(assetPath);
    const [read, what] =
      type.includes('application/json') || extension === 'json'
        ? (['json', 'JSON asset'] as const)
        : type.includes('text/') || TEXT_EXTENSIONS.has(extension)
          ? (['text', 'text asset'] as const)
          : (['blob', 'asset'] as const);
    try {
      return await response[read]();
    } catch (error) {
      throw new Error(`Failed to parse ${what}: ${errorText(error)}`);
    }
  }

  /** The parsed configuration, or `defaultConfig` on any failure. */
  async loadConfig<T = unknown>(configPath: string, defaultConfig: T = {} as T): Promise<T> {
    try {
      return (await this.loadAsset(configPath)) as T;
    } catch (error) {
      logLine(
        'warn',
        `[AssetLoader] configuration ${configPath} not loaded, using the default:`,
        errorText(error),
      );
      return defaultConfig;
    }
  }

  /** Adds a style sheet link once the file is known to exist; nothing when `id` is already on the page. */
  async loadCSS(cssPath: string, id: string | null = null): Promise<void> {
    if (id && document.getElementById(id)) return;
    try {
      await this.loadAsset(cssPath);
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = cssPath;
      if (id) link.id = id;
      document.head.append(link);
    } catch (error) {
      logLine('error', `[AssetLoader] style sheet ${cssPath} not loaded:`, errorText(error));
      throw error;
    }
  }

  /** Adds an asynchronous script once the file is known to exist; nothing when the page already has it. */
  async loadJS(jsPath: string): Promise<void> {
    const present = [...document.querySelectorAll('script[src]')].some(
      (s) => s.getAttribute('src') === jsPath,
    );
    if (present) return;
    try {
      await this.loadAsset(jsPath);
      const script = document.createElement('script');
      script.src = jsPath;
      script.async = true;
      document.head.append(script);
    } catch (error) {
      logLine('error', `[AssetLoader] script ${jsPath} not loaded:`, errorText(error));
      throw error;
    }
  }

  clearCache(): void {
    this.cache.clear();
  }

  getCacheStats(): AssetCacheStats {
    return {
      size: this.cache.size,
      keys: [...this.cache.keys()],
      isNative: this.isNative,
      basePath: this.basePath,
    };
  }
}

const instance = lookup('assetLoader') ?? publish('assetLoader', new AssetLoader());
publish('loadAsset', (path, options) => instance.loadAsset(path, options));
publish('loadConfig', (path, fallback) => instance.loadConfig(path, fallback));
publish('loadCSS', (path, id) => instance.loadCSS(path, id));
publish('loadJS', (path) => instance.loadJS(path));
