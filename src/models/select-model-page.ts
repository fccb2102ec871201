/** Entry of the model selection screen: the shared modules in their load order, the screen, then the footer loader. */
import './select-model-neighbours';
import { startSelectModel } from './select-model';
import '../ui/footer-nav-loader';
import { bindPageActions } from '../ui/page-actions';

startSelectModel();

// The markup names its controls' page functions; one listener per event runs them.
bindPageActions();
