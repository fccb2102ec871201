/** What the model selection screen adds inside the app's shell: the native picture pipeline. */
import '../net/remote-asset-loader';
