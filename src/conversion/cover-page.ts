/** Entry of the cover screen: the shared modules in their load order, the screen, then the footer loader. */
import './cover-neighbours';
import { startCoverScreen } from './cover';
import '../ui/footer-nav-loader';
import { bindPageActions } from '../ui/page-actions';

startCoverScreen();

// The markup names its controls' page functions; one listener per event runs them.
bindPageActions();
