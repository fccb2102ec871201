/** Entry of the text-to-speech screen: the shared modules in their load order, the screen, then the footer loader. */
import './text-to-speech-neighbours';
import { startTextToSpeechScreen, ttsScreenDeps } from './text-to-speech';
import { loadProgress, loadRunModules, loadVoiceFileCache } from './text-to-speech-neighbours';
import '../ui/footer-nav-loader';

ttsScreenDeps.voiceFileCache = loadVoiceFileCache;
ttsScreenDeps.runModules = loadRunModules;
ttsScreenDeps.progress = loadProgress;
startTextToSpeechScreen();
