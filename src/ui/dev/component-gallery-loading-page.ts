/** Entry of the gallery's loading page: the full-screen loader first, then the gallery frame. */
import '../persian-loader';
import { startGalleryPage } from './component-gallery';

startGalleryPage();
