/** The shared footer loader, loaded after the screen's own module. */
import '../ui/footer-nav-loader';
