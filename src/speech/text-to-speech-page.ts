/** Entry of the text-to-speech screen: the shared modules in their load order, the screen, then the footer loader. */
import './text-to-speech-neighbours';
import { startTextToSpeechScreen, ttsScreenDeps } from './text-to-speech';
import { loadProgress, loadRunModules, loadVoiceFileCache } from './text-to-speech-neighbours';
import '../ui/footer-nav-loader';
import { prefetchAfterLoad } from '../prefetch-hints';
import runFiles from './text-to-speech-run?prefetch';
import tagTableFiles from './tts-tag-table?prefetch';
import voicePopupFiles from './tts-voice-popup?prefetch';

ttsScreenDeps.voiceFileCache = loadVoiceFileCache;
ttsScreenDeps.runModules = loadRunModules;
ttsScreenDeps.progress = loadProgress;
startTextToSpeechScreen();

// The first run, the tag table and the voice list find their modules in the cache.
prefetchAfterLoad([...runFiles, ...tagTableFiles, ...voicePopupFiles]);
