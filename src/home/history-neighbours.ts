/** The shared modules of the history screen, in their load order; each publishes itself when it loads. */
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../net/token-manager';
import '../shell/app-init';
import '../ui/error-display';
import '../net/auth-service';
import '../shell/user-data';
import '../shell/user-data-sync';
import '../ui/model-display-utils';
