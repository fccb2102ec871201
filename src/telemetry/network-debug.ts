/**
 * Network debug tool for developers (`debugNetwork`): plain connectivity to a public echo
 * service, the same through the HTTP transport, and the API server. Each test logs its outcome
 * and answers true or false; none raises.
 */

import { errorText } from '../error-text';
import { devLog } from '../log-line';
import { TWA_HEADERS } from '../net/http-types';
import { NATIVE_INTERCEPT_MARKER } from '../net/http-util';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { lookup, publish } from '../platform/registry';
import { apiUrl, DIAGNOSTICS_ECHO_URL } from '../settings';

/**
 * The two fields `probe` and its verdicts read, so a fetch Response and the transport's answer
 * both fit.
 */
type Answer = { status: number; ok: boolean };

/** One test: logs its start and its outcome; a failure logs its text (and `onFailure` more) and answers false. */
async function probe(
  label: string,
  send: () => Promise<Answer>,
  verdict: (answer: Answer) => boolean = (answer) => answer.ok,
  onFailure?: (text: string) => void,
): Promise<boolean> {
  devLog(`🌐 ${label}: start`);
  try {
    // Awaited inside the try, so a rejected request, or a throw while it is being built, becomes a
    // logged failure and false.
    const answer = await send();
    const passed = verdict(answer);
    devLog(`🌐 ${label}: status ${answer.status}`, passed ? 'passed' : 'failed');
    return passed;
  } catch (error) {
    devLog(`❌ ${label} failed:`, errorText(error));
    // Runs in the catch block, where a throw would no longer be caught: the callback must not
    // raise.
    onFailure?.(errorText(error));
    return false;
  }
}

export const debugNetwork = {
  // Calls fetch directly, with the transport's headers when one is published and TWA_HEADERS
  // otherwise. If this passes and `testWithHttpUtil` fails for the same address, the difference
  // lies in the transport.
  testBasicConnection(): Promise<boolean> {
    return probe('Basic connection test', () =>
      fetch(DIAGNOSTICS_ECHO_URL, {
        method: 'GET',
        headers: { 'Content-Type': 'application/json', ...(lookup('httpUtil')?.twaHeaders ?? TWA_HEADERS) },
      }),
    );
  },

  async testWithHttpUtil(): Promise<boolean> {
    const transport = lookup('httpUtil');
    // A missing transport counts as a failed test, so `runAllTests` then reports a failure even if
    // the other two pass.
    if (!transport) {
      devLog('❌ HTTP transport test: no transport on this screen');
      return false;
    }
    return probe('HTTP transport test', () => transport.get(DIAGNOSTICS_ECHO_URL));
  },

  testApiServer(): Promise<boolean> {
    const address = apiUrl('/app/free');
    return probe(
      'API server test',
      () => {
        // Looked up when the request is sent, with plain fetch as the fallback, so the server can
        // be tested without a transport. Status 200 or 401 passes; 403 or 500 fails.
        const transport = lookup('httpUtil');
        return transport ? transport.get(address) : fetch(address);
      },
      // A refusal without a session still shows the server answering.
      (answer) => answer.status === 401 || answer.ok,
      (text) => {
        // The hints appear only when the error text carries the interception marker; for other
        // failures the line from `probe` is enough.
        if (!text.includes(NATIVE_INTERCEPT_MARKER)) return;
        devLog('💡 The request went through the native HTTP interception path.');
        devLog('💡 Check the native HTTP client settings of the app shell.');
      },
    );
  },

  async runAllTests(): Promise<{ basicConnection: boolean; httpUtil: boolean; apiServer: boolean }> {
    devLog('🧪 Network tests, environment:', {
      isNative: isNativePlatform(),
      hasHttpUtil: lookup('httpUtil') !== undefined,
      hasAuthService: lookup('authService') !== undefined,
      hasTokenManager: lookup('tokenManager') !== undefined,
      userAgent: globalThis.navigator?.userAgent,
    });
    // One after another, so the log lines of the tests do not mix. A false answer does not stop
    // the next test, and all three results go into the summary.
    const basicConnection = await debugNetwork.testBasicConnection();
    const httpUtil = await debugNetwork.testWithHttpUtil();
    const apiServer = await debugNetwork.testApiServer();
    devLog(
      basicConnection && httpUtil && apiServer
        ? '🎉 All network tests PASSED! The application should work correctly.'
        : '⚠️ Some network tests FAILED. Check the logs above for details.',
    );
    return { basicConnection, httpUtil, apiServer };
  },

  showEnvironmentInfo() {
    // The platform name is asked of the shell only when running inside it. Browser globals are
    // read through optional chaining, so an absent `navigator` or `screen` gives undefined, or
    // "Not available" for the orientation.
    const info = {
      platform: {
        isNative: isNativePlatform(),
        nativePlatform: isNativePlatform() ? nativeShell().getPlatform() : 'Not available',
        userAgent: globalThis.navigator?.userAgent,
        onLine: globalThis.navigator?.onLine,
      },
      services: {
        httpUtil: lookup('httpUtil') !== undefined,
        authService: lookup('authService') !== undefined,
        tokenManager: lookup('tokenManager') !== undefined,
        ModelService: lookup('ModelService') !== undefined,
      },
      screen: {
        width: globalThis.screen?.width,
        height: globalThis.screen?.height,
        orientation: globalThis.screen?.orientation?.type ?? 'Not available',
      },
    };
    devLog('🔍 Network Environment Info:', info);
    return info;
  },
};

declare module '../platform/registry' {
  interface Registry {
    debugNetwork: typeof debugNetwork;
  }
}

publish('debugNetwork', debugNetwork);
devLog('🔧 Network debug: call debugNetwork.runAllTests() from the console');
// Needs this module to load before the document is parsed; after that event the listener never
// runs, while the published console object still works. The automatic check starts 2000 ms after
// the event and is not awaited by anything; `probe` turns a failed request into false.
document.addEventListener('DOMContentLoaded', () => {
  devLog('🔧 Network Debug Helper loaded');
  setTimeout(() => {
    debugNetwork.showEnvironmentInfo();
    void debugNetwork.testApiServer().then((passed) => devLog(`🌐 API server reachable: ${passed}`));
  }, 2000);
});
