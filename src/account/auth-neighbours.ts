/** The shared modules of the sign-in screen, in their load order; each publishes itself when it loads. */
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../net/token-manager';
import '../net/auth-service';
import '../shell/app-init';
import '../ui/error-display';
import '../shell/user-data';
import '../shell/user-data-sync';
