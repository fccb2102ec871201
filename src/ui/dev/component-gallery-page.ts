/** Entry of a component gallery page. */
import { startGalleryPage } from './component-gallery';

startGalleryPage();
