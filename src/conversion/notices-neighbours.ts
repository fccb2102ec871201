/**
 * The notice toasts of the conversion and cover screens, on their own: a hint's tap loads them
 * before a run does. Loaded through this file, the module stays one plain chunk for the screens
 * that load it at start.
 */
import '../ui/notification-service';
