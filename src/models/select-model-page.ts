/** Entry of the model selection screen: the shared modules in their load order, the screen, then the footer loader. */
import './select-model-neighbours';
import { selectModelDeps, startSelectModel } from './select-model';
import { onFirstField } from './select-model-fields';
import { loadKeyboardHelper, loadRemoteAssets } from './select-model-neighbours';
import '../ui/footer-nav-loader';
import { prefetchAfterLoad } from '../shell/prefetch-later';
import { bindPageActions } from '../ui/page-actions';

selectModelDeps.beforeController = loadRemoteAssets;
startSelectModel();
// The keyboard helper fits the soft keyboard to a field; nothing needs it before one is touched.
onFirstField(loadKeyboardHelper);

// The markup names its controls' page functions; one listener per event runs them.
bindPageActions();

// What the first taps load comes into the cache once the page has loaded.
void prefetchAfterLoad();
