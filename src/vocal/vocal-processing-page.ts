/** Entry of the vocal processing screen: the shared modules in their load order, the screen, then the footer loader. */
import './vocal-processing-neighbours';
import { startVocalProcessing } from './vocal-processing';
import '../ui/footer-nav-loader';

startVocalProcessing();
