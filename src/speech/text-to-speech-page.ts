/** Entry of the text-to-speech screen: the shared modules in their load order, the screen, then the footer loader. */
import './text-to-speech-neighbours';
import { startTextToSpeechScreen } from './text-to-speech';
import '../ui/footer-nav-loader';

startTextToSpeechScreen();
