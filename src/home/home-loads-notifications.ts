/** Home loads its notification list itself; set before the notification service loads. */
import { replace } from '../platform/registry';

replace('screenLoadsNotifications', true);
