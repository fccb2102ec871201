/**
 * The tail of the launcher's load list, in its order: the modules no step before the version
 * answer needs (the store links of the update dialogs, the two boot tasks, the voice file cache
 * the reset empties, telemetry). They load beside the version check instead of before it.
 */
import '../store-config';
import '../myket-billing-plugin';
import '../../intake/audio-persistence';
import '../../intake/voice-file-cache';
import '../../telemetry/push-notifications';
import '../../telemetry/analytics.service';
import '../../telemetry/analytics-consent-helper';
