/** The shared modules of the account screen, in their load order; a module a build lacks is absent. */
import.meta.glob('../net/secure-storage.ts', { eager: true });
import.meta.glob('../net/logger.ts', { eager: true });
import.meta.glob('../net/html-utils.ts', { eager: true });
import.meta.glob('../net/http-util.ts', { eager: true });
import.meta.glob('../net/token-manager.ts', { eager: true });
import.meta.glob('../shell/app-init.ts', { eager: true });
import.meta.glob('../ui/error-display.ts', { eager: true });
import.meta.glob('../net/auth-service.ts', { eager: true });
import.meta.glob('../shell/user-data.ts', { eager: true });
import.meta.glob('../shell/user-data-sync.ts', { eager: true });
import.meta.glob('../shell/store-config.ts', { eager: true });
import.meta.glob('../shell/myket-billing-plugin.ts', { eager: true });
import.meta.glob('../ui/keyboard-input-helper.ts', { eager: true });
