/**
 * Start-up of the model selection screen: one user-data refresh, then the controller when the
 * transport and the token manager are there, else an error block in the grid.
 */

import { PAGES } from '../net/page-address';
import { lookup, publish, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { isTabKey } from './model-ui-controller';

export const START_TEXTS = {
  title: 'خطا در بارگذاری',
  missing: 'سرویس‌های مورد نیاز در دسترس نیستند. لطفاً صفحه را مجدداً بارگذاری کنید.',
  reload: 'بارگذاری مجدد',
} as const;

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
  if (!grid) return;
  const block = document.createElement('div');
  block.className = 'empty-state error-state';
  const mark = document.createElement('div');
  mark.className = 'error-state-icon';
  mark.innerHTML = '<i class="fas fa-exclamation-triangle" aria-hidden="true"></i>';
  const title = document.createElement('h3');
  title.className = 'error-state-title';
  title.textContent = START_TEXTS.title;
  const text = document.createElement('p');
  text.className = 'error-state-text';
  text.textContent = START_TEXTS.missing;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-primary error-state-btn';
  button.textContent = START_TEXTS.reload;
  button.addEventListener('click', () => screenHost.reload());
  block.append(mark, title, text, button);
  grid.replaceChildren(block);
  grid.classList.add('show-grid');
}

export async function runSelectModel(): Promise<void> {
  try {
    await lookup('userDataSync')?.refresh('select-model-init');
  } catch {
    // The refresh never fails; a broken neighbour must not keep the screen from starting.
  }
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
