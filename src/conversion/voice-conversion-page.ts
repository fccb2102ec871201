/** Entry of the voice conversion screen: the misroute check, the shared modules, the screen, the footer. */
import './voice-conversion-neighbours';
import { whenDomReady } from '../ui/kit-deps';
import {
  installVoiceConversionScreen,
  redirectCoverFlowMisroute,
  startVoiceConversionScreen,
} from './voice-conversion';
import '../ui/footer-nav-loader';

if (!redirectCoverFlowMisroute()) {
  installVoiceConversionScreen();
  whenDomReady(() => void startVoiceConversionScreen());
}
