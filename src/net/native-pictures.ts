/**
 * The remote picture loader as a screen loads it inside the native shell. Imported through this
 * file, which exports nothing, the loader stays one plain chunk: a dynamic import of the loader
 * itself would bring its exports as a namespace object, and the bundler's runtime with it.
 */
import './remote-asset-loader';
