/** Entry of the AI-tools hub: the shared modules in their load order, then the screen's own script. */
import './shop-neighbours';
import { startShop } from './shop';

startShop();
