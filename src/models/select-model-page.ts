/** Entry of the model selection screen: the shared modules in their load order, the screen, then the footer loader. */
import './select-model-neighbours';
import { selectModelDeps, startSelectModel } from './select-model';
import { onFirstField } from './select-model-fields';
import { loadKeyboardHelper, loadRemoteAssets } from './select-model-neighbours';
import '../ui/footer-nav-loader';
import { prefetchAfterLoad } from '../prefetch-hints';
import keyboardFiles from '../ui/keyboard-input-helper?prefetch';
import { bindPageActions } from '../ui/page-actions';
import detailsFiles from './model-details?prefetch';
import messageFiles from './model-ui-controller-messages?prefetch';
import searchFiles from './model-ui-controller-search?prefetch';

selectModelDeps.beforeController = loadRemoteAssets;
startSelectModel();
// The keyboard helper fits the soft keyboard to a field; nothing needs it before one is touched.
onFirstField(loadKeyboardHelper);

// The markup names its controls' page functions; one listener per event runs them.
bindPageActions();

// What the first taps (and the first message) load comes into the cache once the page has loaded.
prefetchAfterLoad([...detailsFiles, ...searchFiles, ...keyboardFiles, ...messageFiles]);
