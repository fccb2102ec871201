/**
 * The shared developer log. Verbose output (log, debug, info, groups) prints only in development;
 * warnings, errors and trace lines always print. Texts and errors are masked on the way out (tokens
 * in addresses, headers and bare runs); objects go to the console as they are, so callers keep
 * secrets out of them.
 */
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { maskSecrets } from './url-mask';

declare module '../platform/registry' {
  interface Registry {
    logger: Logger;
  }
}

function buildEnv(): string | undefined {
  // Production builds replace the name; elsewhere it may be a plain global or absent.
  return typeof __BUILD_ENV__ === 'undefined' ? undefined : __BUILD_ENV__;
}

function maskedArgument(value: unknown): unknown {
  if (typeof value === 'string') return maskSecrets(value);
  if (value instanceof Error) return maskSecrets(value.stack || `${value.name}: ${value.message}`);
  return value;
}

export class Logger {
  /** Fixed at construction: a change of a switch takes effect on the next screen load. */
  readonly isDevelopment: boolean;
  readonly isVerbose: boolean;

  constructor() {
    this.isDevelopment = this.detectDevelopmentMode();
    this.isVerbose = this.detectVerboseMode();
  }

  /** The first switch that decides wins: build flag, "DEBUG_MODE", the shell's debug settings, the host name. */
  detectDevelopmentMode(): boolean {
    const env = buildEnv();
    if (env) return env === 'development';
    if (typeof window === 'undefined') return false;
    try {
      if (globalThis.localStorage?.getItem('DEBUG_MODE') === 'true') return true;
    } catch {
      // an unreadable store does not decide
    }
    if (isNativePlatform()) {
      try {
        const android = nativeShell().getConfig().android as Record<string, unknown> | undefined;
        return android?.webContentsDebuggingEnabled === true || android?.loggingBehavior === 'debug';
      } catch {
        return false;
      }
    }
    const host = screenHost.location()?.hostname ?? '';
    return host === 'localhost' || host === '127.0.0.1' || host.includes('dev') || host.includes('local');
  }

  detectVerboseMode(): boolean {
    return this.isDevelopment;
  }

  _shouldLog(): boolean {
    return this.isDevelopment || this.isVerbose;
  }

  log(...args: unknown[]): void {
    if (this._shouldLog()) this.write('log', args);
  }

  debug(...args: unknown[]): void {
    if (this._shouldLog()) this.write('debug', args);
  }

  info(...args: unknown[]): void {
    if (this._shouldLog()) this.write('info', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  group(label: string): void {
    if (!this._shouldLog()) return;
    const sink = screenHost.console();
    if (typeof sink.group === 'function') sink.group(label);
  }

  groupEnd(): void {
    if (!this._shouldLog()) return;
    const sink = screenHost.console();
    if (typeof sink.groupEnd === 'function') sink.groupEnd();
  }

  /** One entry: "[Vorel][<category>] <event>", the ISO time, and the data as JSON (empty text without data). */
  trace(category: string, event: string, data?: unknown): void {
    const payload = data === undefined ? '' : this._safeStringify(data);
    this.write('log', [`[Vorel][${category}] ${event}`, new Date().toISOString(), payload]);
  }

  _safeStringify(data: unknown): string {
    try {
      return JSON.stringify(data) ?? String(data);
    } catch {
      return String(data);
    }
  }

  private write(level: 'log' | 'debug' | 'info' | 'warn' | 'error', args: unknown[]): void {
    try {
      screenHost.console()[level](...args.map(maskedArgument));
    } catch {
      // logging never fails its caller
    }
  }
}

publish('logger', new Logger());
