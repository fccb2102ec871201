/**
 * Home's side lists, the latest results and the notification list, get their code through one
 * import the screen starts as its script runs: the greeting waits on none of their files, and each
 * list keeps its own loading line until its code and its answer are there.
 */
import { errorLog } from '../log-line';
import { displayHistoryError } from './home-latest-error';
import { importOnTap } from './home-tap-import';

export { displayHistoryError, LATEST_ERROR_TEXT } from './home-latest-error';

export type SideListsCode = typeof import('./home-lists-code');

/** The page entry names the loader (its neighbours file holds the import); unnamed, the lists fail. */
export const homeLoaders = {
  sideLists: (): Promise<SideListsCode> => Promise.reject(new Error('side lists have no loader')),
};

let code: Promise<SideListsCode> | null = null;

/** The lists' code, one import for both; a failed import is not kept, so the next use tries again. */
export function sideListsCode(): Promise<SideListsCode> {
  code ??= homeLoaders.sideLists().catch((error: unknown) => {
    code = null;
    throw error;
  });
  return code;
}

/** Starts the import without waiting for it: a failure is each list's to show. */
export function startSideListsCode(): void {
  sideListsCode().catch(() => {});
}

export async function loadUserHistory(): Promise<void> {
  let lists: SideListsCode;
  try {
    lists = await sideListsCode();
  } catch (error) {
    errorLog('[Home] latest results failed to load:', error instanceof Error ? error.message : error);
    displayHistoryError();
    return;
  }
  await lists.loadUserHistory();
}

/** A row's play button; rows exist only once the code is there, but the name is a page function too. */
export async function playHistoryItem(link: string, button: HTMLElement): Promise<void> {
  const lists = await importOnTap(sideListsCode, 'latest results');
  await lists?.playHistoryItem(link, button);
}
