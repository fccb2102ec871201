/**
 * The tail of the launcher's load list, in its order: the modules of the two boot tasks with
 * telemetry. None of them is needed before the version answer; see `load-later` for when they
 * load. The update dialogs' store links follow on their own (`store-links`).
 */
import '../../intake/audio-persistence';
import '../../telemetry/push-notifications';
import '../../telemetry/analytics.service';
import '../../telemetry/analytics-consent-helper';
