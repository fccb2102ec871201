/**
 * Entry of the account screen: the shared modules in their load order (each publishes itself
 * when it loads; one that a build lacks is simply absent), the screen's own module, and last the
 * shared footer loader.
 */
import './account-neighbours';
import './account-start';
import './account-footer';
