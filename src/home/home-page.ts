/** Entry of the home screen: the shared modules, the screen's own script, then the card handler. */

import { homeLoaders } from './home-lists';
import { loadSideLists } from './home-neighbours';
import { startHomeScreen } from './home-screen';
import './home-card-handler';

homeLoaders.sideLists = loadSideLists;
startHomeScreen();
