/** Entry of the AI-tools hub: the shared modules in their load order, then the screen's own script. */
import './shop-neighbours';
import { shopDeps, startShop } from './shop';
import { loadVoiceFileCache } from './shop-neighbours';

shopDeps.voiceFileCache = loadVoiceFileCache;
startShop();
