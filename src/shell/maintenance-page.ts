/** Entry of the maintenance screen. */
import '../net/http-util';
import { startMaintenanceScreen } from './maintenance';

startMaintenanceScreen();
