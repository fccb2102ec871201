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

export const debugNetwork = {
  async testBasicConnection(): Promise<boolean> {
    devLog('🌐 Basic connection test: start');
    try {
      const headers = {
        'Content-Type': 'application/json',
        ...(lookup('httpUtil')?.twaHeaders ?? TWA_HEADERS),
      };
      const answer = await fetch(DIAGNOSTICS_ECHO_URL, { method: 'GET', headers });
      devLog(`🌐 Basic connection test: status ${answer.status}`);
      return answer.ok;
    } catch (error) {
      devLog('❌ Basic connection test failed:', errorText(error));
      return false;
    }
  },

  async testWithHttpUtil(): Promise<boolean> {
    devLog('🌐 HTTP transport test: start');
    const transport = lookup('httpUtil');
    if (!transport) {
      devLog('❌ HTTP transport test: no transport on this screen');
      return false;
    }
    try {
      const answer = await transport.get(DIAGNOSTICS_ECHO_URL);
      devLog(`🌐 HTTP transport test: status ${answer.status}`);
      return answer.ok;
    } catch (error) {
      devLog('❌ HTTP transport test failed:', errorText(error));
      return false;
    }
  },

  async testApiServer(): Promise<boolean> {
    devLog('🌐 API server test: start');
    const address = apiUrl('/app/free');
    try {
      const transport = lookup('httpUtil');
      const answer = transport ? await transport.get(address) : await fetch(address);
      const passed = answer.status === 401 || answer.ok;
      devLog(`🌐 API server test: status ${answer.status}`, passed ? 'passed' : 'failed');
      return passed;
    } catch (error) {
      devLog('❌ API server test failed:', errorText(error));
      if (errorText(error).includes(NATIVE_INTERCEPT_MARKER)) {
        devLog('💡 The request went through the native HTTP interception path.');
        devLog('💡 Check the native HTTP client settings of the app shell.');
      }
      return false;
    }
  },

  async runAllTests(): Promise<{ basicConnection: boolean; httpUtil: boolean; apiServer: boolean }> {
    devLog('🧪 Network tests, environment:', {
      isNative: isNativePlatform(),
      hasHttpUtil: lookup('httpUtil') !== undefined,
      hasAuthService: lookup('authService') !== undefined,
      hasTokenManager: lookup('tokenManager') !== undefined,
      userAgent: globalThis.navigator?.userAgent,
    });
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
document.addEventListener('DOMContentLoaded', () => {
  devLog('🔧 Network Debug Helper loaded');
  setTimeout(() => {
    debugNetwork.showEnvironmentInfo();
    void debugNetwork.testApiServer().then((passed) => devLog(`🌐 API server reachable: ${passed}`));
  }, 2000);
});
