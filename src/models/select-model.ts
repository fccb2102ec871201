/**
 * Start-up of the model selection screen: one user-data refresh and, beside it, the controller
 * when the transport and the token manager are there, else an error block in the grid.
 */

import { PAGES } from '../net/page-address';
import { lookup, publish, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { isTabKey, withMessages } from './model-ui-controller';

const TAB_SWITCH_DELAY_MS = 100;

/** What the screen waits for before its controller starts; the page's entry sets the real wait. */
export const selectModelDeps = {
  beforeController: async (): Promise<void> => {},
};

/** Back in the history when there is one, else home. */
export function goBack(): void {
  screenHost.backOr(PAGES.home);
}

function showMissingServices(): void {
  const grid = document.getElementById('modelsGrid');
  if (grid) withMessages((messages) => messages.showMissingServices(grid));
}

/** The screen's one refresh of the user's record; the grid does not wait for it. */
function refreshUserData(): void {
  try {
    lookup('userDataSync')
      ?.refresh('select-model-init')
      .catch(() => {});
  } catch {
    // The refresh never fails; a broken neighbour must not keep the screen from starting.
  }
}

export async function runSelectModel(): Promise<void> {
  // The catalogue is asked for beside the user's record, not after it.
  refreshUserData();
  try {
    await selectModelDeps.beforeController();
  } catch {
    // Without the native picture pipeline the cards show their pictures directly.
  }
  const Controller = lookup('ModelUIController');
  if (!lookup('tokenManager') || !lookup('httpUtil') || !Controller) {
    showMissingServices();
    return;
  }
  const controller = new Controller();
  replace('modelUIController', controller);
  const tab = new URLSearchParams(screenHost.location().search).get('tab');
  const button =
    tab && isTabKey(tab) ? document.querySelector<HTMLElement>(`.tab-btn[data-tab="${tab}"]`) : null;
  if (button) setTimeout(() => controller.handleTabChange(button), TAB_SWITCH_DELAY_MS);
}

export function startSelectModel(): void {
  publish('goBack', goBack);
  const run = () => void runSelectModel();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
