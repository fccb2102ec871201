/**
 * Entry of the account screen: the shared modules in their load order, the screen's own module, and last the
 * shared footer loader.
 */
import './account-neighbours';
import './account-start';
import './account-footer';
import { bindPageActions } from '../ui/page-actions';

// The markup names its controls' page functions; one listener per event runs them.
bindPageActions();
