/** Development page of the older catalogue screen: its shared modules, then the screen's start. */
import '../net/secure-storage';
import '../net/logger';
import '../net/http-util';
import '../net/token-manager';
import '../ui/error-display';
import '../ui/notification-service';
import '../ui/persian-loader';
import '../ui/model-display-utils';
import '../shell/user-data';
import '../shell/user-data-sync';
import '../models/shop-service';
import { startShopCatalogue } from '../models/shop-catalogue';

startShopCatalogue();
