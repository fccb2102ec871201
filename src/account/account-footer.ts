/** The shared footer loader, loaded after the screen's own module. */
import.meta.glob('../ui/footer-nav-loader.ts', { eager: true });
