/** Entry of the forwarding screen: hands over to the launcher at once, leaving no entry behind. */
import { PAGES } from '../net/page-address';
import { screenHost } from '../platform/screen-host';

screenHost.replaceScreen(PAGES.launcher);
