/**
 * The shared modules of a cover run, in their load order; each publishes itself when it loads.
 * The screen loads them with the first tap that starts a cover or downloads one, beside the run's
 * own steps.
 */
import '../ui/persian-loader';
import '../ui/notification-service';
import '../ui/result-audio-player';
import '../intake/voice-file-cache';
import '../intake/voice-upload-util';
import './cover-service';
