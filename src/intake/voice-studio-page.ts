/** Entry of the voice studio: the shared modules in their load order, the screen, then the footer loader. */
import './voice-studio-neighbours';
import { startVoiceStudio } from './voice-studio';
import '../ui/footer-nav-loader';

startVoiceStudio();
