/**
 * The shared modules of a conversion run, in their load order; each publishes itself when it
 * loads. The screen loads them with the first tap that starts, retries or downloads, beside the
 * run's own steps. The upload widget and its bootstrap stand beside the run's upload path and
 * start with it.
 */
import '../ui/persian-loader';
import '../ui/notification-service';
import '../ui/result-audio-player';
import '../intake/voice-file-cache';
import '../intake/validation-service';
import '../intake/voice-upload-util';
import '../upload-caches/file-upload-service';
import '../upload-caches/file-cache-service';
import '../upload-caches/widget-file-upload-component';
import '../upload-caches/widget-file-upload-integration';
import './voice-conversion-service';
