/** Entry of the voice conversion screen: the misroute check, the shared modules, the screen, the footer. */
import './voice-conversion-neighbours';
import { whenDomReady } from '../dom-ready';
import { prefetchAfterLoad } from '../prefetch-hints';
import {
  installVoiceConversionScreen,
  redirectCoverFlowMisroute,
  startVoiceConversionScreen,
  voiceConversionLoaders,
} from './voice-conversion';
import runNeighbourFiles from './voice-conversion-job-neighbours?prefetch';
import {
  loadNotices,
  loadPictureLoader,
  loadProgress,
  loadRunNeighbours,
  loadUploadClient,
  loadVoiceFileCache,
} from './voice-conversion-neighbours';
import runFiles from './voice-conversion-run?prefetch';
import '../ui/footer-nav-loader';

if (!redirectCoverFlowMisroute()) {
  Object.assign(voiceConversionLoaders, {
    runNeighbours: loadRunNeighbours,
    notices: loadNotices,
    pictures: loadPictureLoader,
    uploadClient: loadUploadClient,
    voiceFileCache: loadVoiceFileCache,
    progress: loadProgress,
  });
  installVoiceConversionScreen();
  whenDomReady(() => void startVoiceConversionScreen());
  // The first tap of a run finds its modules in the cache.
  prefetchAfterLoad([...runNeighbourFiles, ...runFiles]);
}
