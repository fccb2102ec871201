// Development page: loads the logger and the transport for their side effects and offers the
// developer diagnostics; browser tests drive `httpUtil` from here.
import '../net/logger';
import '../net/http-util';
import { lookup } from '../platform/registry';

const output = document.getElementById('output') as HTMLPreElement;
const runners = {
  getHttpDiagnostics: async () => lookup('getHttpDiagnostics')?.(),
  testHttpFunctionality: () => lookup('testHttpFunctionality')?.(),
  forcePluginInit: () => lookup('forcePluginInit')?.(),
};

for (const button of document.querySelectorAll<HTMLButtonElement>('[data-run]')) {
  button.addEventListener('click', async () => {
    const run = runners[button.dataset.run as keyof typeof runners];
    try {
      output.textContent = JSON.stringify(await run(), null, 2);
    } catch (error) {
      output.textContent = String((error as Error).message ?? error);
    }
  });
}
document.body.dataset.ready = 'true';
