/** Entry of the forwarding screen: hands over to the launcher at once, leaving no entry behind. */
import { screenHost } from '../platform/screen-host';

screenHost.replaceScreen('launcher.html');
