/** Entry of the vocal processing screen: the shared modules in their load order, the screen, then the footer loader. */
import './vocal-processing-neighbours';
import { startVocalProcessing, vocalScreenDeps } from './vocal-processing';
import {
  loadProgress,
  loadRunModules,
  loadUploadClient,
  loadVoiceFileCache,
} from './vocal-processing-neighbours';
import '../ui/footer-nav-loader';
import { prefetchAfterLoad } from '../prefetch-hints';
import progressFiles from '../ui/persian-loader?prefetch';
import runFiles from './vocal-processing-run?prefetch';

vocalScreenDeps.runModules = loadRunModules;
vocalScreenDeps.uploadClient = loadUploadClient;
vocalScreenDeps.voiceFileCache = loadVoiceFileCache;
vocalScreenDeps.progress = loadProgress;
startVocalProcessing();

// The first run finds its modules in the cache.
prefetchAfterLoad([...progressFiles, ...runFiles]);
