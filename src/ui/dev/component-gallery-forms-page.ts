/** Entry of the gallery pages that report through the error display (the input page). */
import '../error-display';
import { startGalleryPage } from './component-gallery';

startGalleryPage();
