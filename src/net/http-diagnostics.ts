/**
 * Developer diagnostics of the HTTP pipeline: one test send per road and a fresh search for the
 * native client. Loaded when a diagnostics call first asks for it.
 */
import { errorText } from '../error-text';
import type { NativeHttpClient, NativeHttpSource } from '../platform/native-http';
import { clientClassName } from './http-environment';
import { httpLog as log } from './http-log';
import type { HttpRequestOptions, HttpResponse } from './http-types';
import type { NativeTransport } from './native-transport';

/** What the test send reads of the transport (which loads this module, so it is not named here). */
export interface TestedTransport {
  readonly isNativeApp: boolean;
  readonly nativeHttp: NativeHttpClient | null;
  readonly nativeHttpAvailable: boolean;
  readonly nativeHttpSource: NativeHttpSource | null;
  readonly csrfBootstrapUrl: string;
  initNativeHttp(): Promise<void>;
  makeNativeRequest(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
  makeFetchRequest(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export interface HttpFunctionalityReport {
  isNativeApp: boolean;
  nativeHttpFound: boolean;
  nativeHttpSource: NativeHttpSource | null;
  nativeRequest: { attempted: boolean; ok: boolean; status?: number; error?: string };
  webRequest: { attempted: boolean; ok: boolean; status?: number; error?: string };
}

export interface NetworkConnectivityReport {
  dnsResolution: boolean;
  internetConnection: boolean;
  apiEndpoint: boolean;
  nativeHttp: boolean;
  errors: string[];
  testDisabled: true;
}

export type PluginInitStatus =
  { success: true; className: string } | { success: false; reason: string; plugins?: string[] };

/** The connectivity test is switched off: every check passes and nothing is sent. */
export function networkConnectivityReport(): NetworkConnectivityReport {
  const report: NetworkConnectivityReport = {
    dnsResolution: true,
    internetConnection: true,
    apiEndpoint: true,
    nativeHttp: true,
    errors: [],
    testDisabled: true,
  };
  log.verbose('[HttpUtil] network connectivity test is switched off', report);
  return report;
}

export function dnsResolution(hostname: string): boolean {
  log.verbose('[HttpUtil] DNS test (switched off) for', hostname);
  return true;
}

/** One GET of the bootstrap address straight through each transport, outside the pipeline. */
export async function testHttpFunctionality(util: TestedTransport): Promise<HttpFunctionalityReport> {
  const report: HttpFunctionalityReport = {
    isNativeApp: util.isNativeApp,
    nativeHttpFound: false,
    nativeHttpSource: null,
    nativeRequest: { attempted: false, ok: false },
    webRequest: { attempted: false, ok: false },
  };
  const send = async (target: HttpFunctionalityReport['webRequest'], run: () => Promise<HttpResponse>) => {
    target.attempted = true;
    try {
      const response = await run();
      target.ok = response.ok;
      target.status = response.status;
    } catch (error) {
      target.error = errorText(error);
    }
  };
  if (util.isNativeApp) {
    await util.initNativeHttp();
    report.nativeHttpFound = util.nativeHttpAvailable;
    report.nativeHttpSource = util.nativeHttpSource;
    if (util.nativeHttpAvailable && util.nativeHttp) {
      await send(report.nativeRequest, () =>
        util.makeNativeRequest(util.csrfBootstrapUrl, { method: 'GET' }),
      );
    }
  }
  await send(report.webRequest, () => util.makeFetchRequest(util.csrfBootstrapUrl, { method: 'GET' }));
  log.verbose('[HttpUtil] HTTP functionality test', report);
  return report;
}

/** Drops the native client held and seeks it again, saying what was found. */
export async function forcePluginInit(
  isNativeApp: boolean,
  native: () => Promise<NativeTransport>,
): Promise<PluginInitStatus> {
  if (!isNativeApp) return { success: false, reason: 'Not running in the native app' };
  try {
    const found = (await native()).reseek();
    if (found) return { success: true, className: clientClassName(found.client) };
    // The registry's names come with the road's rarer steps.
    const { registeredPluginNames } = await import('./native-rare');
    return { success: false, reason: 'Plugin initialization failed', plugins: registeredPluginNames() };
  } catch (error) {
    return { success: false, reason: `Initialization error: ${errorText(error)}` };
  }
}
