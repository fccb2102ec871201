/** Small helpers the app shell's modules share: console and error text. */
import { screenHost } from '../platform/screen-host';

export const shellConsole = (): Console => screenHost.console();

export { errorText as messageOf } from '../error-text';
