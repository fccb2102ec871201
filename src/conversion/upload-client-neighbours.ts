/**
 * The upload client on its own, for the conversion and cover screens' measuring of a cached file
 * whose metadata gives no length. Loaded through this file, the module stays one plain chunk for
 * the screens that load it at start.
 */
import '../intake/voice-upload-util';
