/**
 * The tail of home's load list, in its order: the modules neither the first paint nor the greeting
 * needs (the voice file cache the entries empty, telemetry and its consent dialog, the style tools).
 */
import '../intake/voice-file-cache';
// The consent dialog stores the answer and the analytics service applies it on this screen too.
import '../telemetry/analytics.service';
import '../telemetry/analytics-consent-helper';
import '../ui/style-guide-validator';
import '../ui/style-guide-master';
