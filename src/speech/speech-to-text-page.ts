/** Entry of the speech-to-text screen: the shared modules in their load order, then the screen. */
import './speech-to-text-neighbours';
import { startSpeechToText } from './speech-to-text';

startSpeechToText();
