/** The shared modules of the home screen, in their load order; each publishes itself when it loads. */
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../shell/navigation-utils';
import '../net/http-util';
import '../net/token-manager';
import '../shell/app-init';
import '../ui/error-display';
import '../ui/persian-loader';
import '../ui/footer-nav-loader';
import '../net/auth-service';
import '../shell/user-data';
import '../shell/user-data-sync';
import '../ui/model-display-utils';
import '../intake/voice-file-cache';
// The consent dialog stores the answer and the analytics service applies it on this screen too.
import '../telemetry/analytics.service';
import '../telemetry/analytics-consent-helper';
import '../ui/style-guide-validator';
import '../ui/style-guide-master';
