/**
 * The tail of home's load list, in its order: the modules neither the first paint nor the greeting
 * needs (the voice file cache the entries empty, the style tools). The consent dialog loads on its
 * own (`home-load-later`), and the analytics service, which this screen starts only to apply an
 * answer given here, with that answer.
 */
import '../intake/voice-file-cache';
import '../ui/style-guide-validator';
import '../ui/style-guide-master';
