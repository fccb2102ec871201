/**
 * The remote picture loader on its own, for the conversion screen's model card inside the native
 * shell. Loaded through this file, the module stays one plain chunk for the screens that load it
 * at start.
 */
import '../net/remote-asset-loader';
