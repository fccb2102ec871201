/** Entry of the cover screen: the shared modules in their load order, the screen, then the footer loader. */
import './cover-neighbours';
import { prefetchAfterLoad } from '../prefetch-hints';
import { coverLoaders, startCoverScreen } from './cover';
import runNeighbourFiles from './cover-job-neighbours?prefetch';
import { loadNotices, loadRunNeighbours, loadUploadClient, loadVoiceFileCache } from './cover-neighbours';
import runFiles from './cover-run?prefetch';
import '../ui/footer-nav-loader';
import { bindPageActions } from '../ui/page-actions';

Object.assign(coverLoaders, {
  runNeighbours: loadRunNeighbours,
  notices: loadNotices,
  uploadClient: loadUploadClient,
  voiceFileCache: loadVoiceFileCache,
});
startCoverScreen();

// The markup names its controls' page functions; one listener per event runs them.
bindPageActions();
// The first tap of a cover finds its modules in the cache.
prefetchAfterLoad([...runNeighbourFiles, ...runFiles]);
