/**
 * The code of home's side lists, loaded as the screen starts: the latest results with the model
 * display utilities their rows are named with, and the notification list's request.
 */
import '../ui/model-display-utils';

export { fetchNotificationList } from '../ui/notification-requests';
export { loadUserHistory, playHistoryItem } from './home-latest';
