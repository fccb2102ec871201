/**
 * The tail of home's load list, in its order: the modules neither the first paint nor the greeting
 * needs (the voice file cache the entries empty, the style tools). The consent dialog loads on its
 * own (`home-load-later`); the analytics service does not load here: an answer given on this screen
 * is stored and applied at the next start.
 */
import '../intake/voice-file-cache';
import '../ui/style-guide-validator';
import '../ui/style-guide-master';
