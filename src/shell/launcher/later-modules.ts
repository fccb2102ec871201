/**
 * The tail of the launcher's load list that start-up runs: the modules of the two boot tasks
 * (the last recording, push registration) and the analytics service, which starts itself. None of
 * them is needed before the version answer; see `load-later` for when they load. Nothing on this
 * screen asks the consent dialog anything, so its module is not imported here.
 */
import '../../intake/audio-persistence';
import '../../telemetry/push-notifications';
import '../../telemetry/analytics.service';
