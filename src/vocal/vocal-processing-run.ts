/**
 * The modules a vocal processing run needs, loaded together with the first start (one on-demand
 * load, so the shared modules among them are imported as they are everywhere else). Each
 * publishes itself when it loads.
 */
import '../ui/result-audio-player';
import '../intake/validation-service';
import '../intake/voice-upload-util';
import '../upload-caches/audio-file-cache';
import '../upload-caches/unified-upload-service';
import '../upload-caches/enhanced-file-upload-service';
import './vocal-processing-service';
import './stem-labels';
