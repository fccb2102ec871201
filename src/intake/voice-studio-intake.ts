/**
 * The voice studio's intake services in their load order (each publishes itself when it loads).
 * The screen loads them together when the user first turns to a file or a recording.
 */
import './audio-persistence';
import './voice-file-cache';
import './validation-service';
import './voice-upload-util';
import '../upload-caches/file-cache-service';
import '../upload-caches/enhanced-file-storage-service';
