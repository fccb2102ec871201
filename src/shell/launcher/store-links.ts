/**
 * The update dialogs' store links: which store this build updates from and how its page opens.
 * Only a tap on an update dialog's download button uses them; see `load-later` for when they load.
 */
import '../store-config';
import '../myket-billing-plugin';
