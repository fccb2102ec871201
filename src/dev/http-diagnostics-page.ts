// Development page: loads the logger and the transport for their side effects and offers the
// developer diagnostics; browser tests drive `httpUtil` from here.
import '../net/logger';
import '../net/http-util';
import { lookup } from '../platform/registry';
import { bindRunButtons } from './dev-page';

const runners = {
  getHttpDiagnostics: async () => lookup('getHttpDiagnostics')?.(),
  testHttpFunctionality: () => lookup('testHttpFunctionality')?.(),
  forcePluginInit: () => lookup('forcePluginInit')?.(),
};

bindRunButtons(runners);
document.body.dataset.ready = 'true';
