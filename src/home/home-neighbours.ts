/**
 * The shared modules of the home screen's first load, in their load order; each publishes itself
 * when it loads. The rest of the list (`home-later`) follows where it is needed, and the
 * navigation utilities come with the tool entries, their only user here.
 */
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../net/token-manager';
import '../shell/app-init';
import '../ui/error-display';
import '../ui/persian-loader';
import '../ui/footer-nav-loader';
import '../net/auth-service';
import '../shell/user-data';
import '../shell/user-data-sync';

/**
 * The model display utilities come with the side lists' code, whose rows are the screen's only
 * use of them: the screen starts the import as its script runs and each list waits for it.
 */
export const loadSideLists = () => import('./home-lists-code');
