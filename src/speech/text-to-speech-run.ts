/**
 * The modules a text-to-speech run needs, loaded together with the first start (one on-demand
 * load, so the shared result player is imported as it is everywhere else). Each publishes itself
 * when it loads.
 */
import './text-to-speech-service';
import '../ui/result-audio-player';
