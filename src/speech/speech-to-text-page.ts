/** Entry of the speech-to-text screen: the shared modules in their load order, then the screen. */
import './speech-to-text-neighbours';
import { prefetchAfterLoad } from '../prefetch-hints';
import progressFiles from '../ui/persian-loader?prefetch';
import { startSpeechToText, sttScreenDeps } from './speech-to-text';
import {
  loadProgress,
  loadRunModules,
  loadUploadClient,
  loadVoiceFileCache,
} from './speech-to-text-neighbours';
import recorderFiles from './speech-to-text-recorder?prefetch';
import runFiles from './speech-to-text-run?prefetch';

sttScreenDeps.runModules = loadRunModules;
sttScreenDeps.uploadClient = loadUploadClient;
sttScreenDeps.voiceFileCache = loadVoiceFileCache;
sttScreenDeps.progress = loadProgress;
startSpeechToText();

// The first run (with its loader) and the first recording find their modules in the cache.
prefetchAfterLoad([...progressFiles, ...runFiles, ...recorderFiles]);
