/** Entry of the model selection screen: the shared modules in their load order, the screen, then the footer loader. */
import './select-model-neighbours';
import { selectModelDeps, startSelectModel } from './select-model';
import { loadRemoteAssets } from './select-model-neighbours';
import '../ui/footer-nav-loader';
import { bindPageActions } from '../ui/page-actions';

selectModelDeps.beforeController = loadRemoteAssets;
startSelectModel();

// The markup names its controls' page functions; one listener per event runs them.
bindPageActions();
