/** Entry of the history screen: the shared modules, the screen's own module, then the footer. */
import './history-neighbours';
import { goBack, publishHistoryGlobals, startHistoryScreen } from './history-screen';
import '../ui/footer-nav-loader';

publishHistoryGlobals();

function start(): void {
  document.getElementById('historyBackBtn')?.addEventListener('click', () => goBack());
  void startHistoryScreen();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
