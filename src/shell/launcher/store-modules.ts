/**
 * The store modules of the launcher's load list: the store links of the update dialogs. They do
 * nothing as they load, so they load with the dialog's download button (see `load-later`).
 */
import '../store-config';
import '../myket-billing-plugin';
