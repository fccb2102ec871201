/** Entry of the model selection screen: the shared modules in their load order, the screen, then the footer loader. */
import './select-model-neighbours';
import { startSelectModel } from './select-model';
import '../ui/footer-nav-loader';

startSelectModel();
