/**
 * The tail of the launcher's load list, in its order: the store links of the update dialogs and
 * the modules of the two boot tasks with telemetry. None of them is needed before the version
 * answer; see `load-later` for when they load.
 */
import '../store-config';
import '../myket-billing-plugin';
import '../../intake/audio-persistence';
import '../../telemetry/push-notifications';
import '../../telemetry/analytics.service';
import '../../telemetry/analytics-consent-helper';
