/** Entry of the older vocal tools screen: its shared modules in load order, the screen, then the footer loader. */
import '../net/secure-storage';
import '../net/logger';
import '../net/http-util';
import '../net/token-manager';
import '../shell/app-init';
import '../net/api-service';
import '../shell/user-data';
import '../shell/user-data-sync';
import '../intake/validation-service';
import '../intake/voice-upload-util';
import { startVocalTools } from './vocal-tools';
import '../ui/footer-nav-loader';

startVocalTools();
