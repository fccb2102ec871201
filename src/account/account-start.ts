/** Runs the account screen's own module when the page loads it. */
import { startAccountScreen } from './account-screen';

startAccountScreen();
