/** Entry of the speech-to-text screen: the shared modules in their load order, then the screen. */
import './speech-to-text-neighbours';
import { startSpeechToText, sttScreenDeps } from './speech-to-text';
import { loadRunModules, loadUploadClient, loadVoiceFileCache } from './speech-to-text-neighbours';

sttScreenDeps.runModules = loadRunModules;
sttScreenDeps.uploadClient = loadUploadClient;
sttScreenDeps.voiceFileCache = loadVoiceFileCache;
startSpeechToText();
