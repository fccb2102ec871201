/** Entry of the voice studio: the shared modules in their load order, the screen, then the footer loader. */
import './voice-studio-neighbours';
import { startVoiceStudio } from './voice-studio';
import { studioLoads } from './voice-studio-common';
import { loadIntake } from './voice-studio-neighbours';
import '../ui/footer-nav-loader';
import { prefetchAfterLoad } from '../prefetch-hints';
import { bindPageActions } from '../ui/page-actions';
import cacheWriteFiles from './voice-file-cache-writes?prefetch';
import intakeFiles from './voice-studio-intake?prefetch';
import recorderFiles from './voice-studio-recording?prefetch';

studioLoads.intake = loadIntake;
startVoiceStudio();

// The markup names its controls' page functions; one listener per event runs them.
bindPageActions();

// What the first taps load comes into the cache once the page has loaded.
prefetchAfterLoad([...intakeFiles, ...recorderFiles, ...cacheWriteFiles]);
