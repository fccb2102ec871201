/**
 * Entry of the account screen: the shared modules in their load order, the screen's own module, and last the
 * shared footer loader.
 */
import './account-neighbours';
import './account-start';
import './account-footer';
