/** Entry of the voice conversion screen: the misroute check, the shared modules, the screen, the footer. */
import './voice-conversion-neighbours';
import { whenDomReady } from '../dom-ready';
import {
  installVoiceConversionScreen,
  redirectCoverFlowMisroute,
  startVoiceConversionScreen,
} from './voice-conversion';
import { loadUploadWidget } from './voice-conversion-neighbours';
import '../ui/footer-nav-loader';

if (!redirectCoverFlowMisroute()) {
  installVoiceConversionScreen();
  whenDomReady(() => void startVoiceConversionScreen());
  // The widget's failure to load leaves the screen as it is: no step of it uses the widget.
  globalThis.addEventListener(
    'load',
    () => (globalThis.requestIdleCallback ?? setTimeout)(() => void loadUploadWidget().catch(() => {})),
    { once: true },
  );
}
