/** Entry of the speech-to-text screen: the shared modules in their load order, then the screen. */
import './speech-to-text-neighbours';
import { prefetchAfterLoad } from '../prefetch-hints';
import { startSpeechToText, sttScreenDeps } from './speech-to-text';
import { loadRunModules, loadUploadClient, loadVoiceFileCache } from './speech-to-text-neighbours';
import recorderFiles from './speech-to-text-recorder?prefetch';
import runFiles from './speech-to-text-run?prefetch';

sttScreenDeps.runModules = loadRunModules;
sttScreenDeps.uploadClient = loadUploadClient;
sttScreenDeps.voiceFileCache = loadVoiceFileCache;
startSpeechToText();

// The first run and the first recording find their modules in the cache.
prefetchAfterLoad([...runFiles, ...recorderFiles]);
