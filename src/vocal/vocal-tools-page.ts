/** Entry of the older vocal tools screen: its shared modules in load order, the screen, then the footer loader. */
import './vocal-tools-neighbours';
import { startVocalTools, toolsDeps } from './vocal-tools';
import { loadVoiceUploadUtil } from './vocal-tools-neighbours';
import '../ui/footer-nav-loader';

toolsDeps.voiceUploadUtil = loadVoiceUploadUtil;
startVocalTools();
