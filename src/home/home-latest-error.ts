/**
 * The latest results' error line: the screen shows it when their code fails to load, the rows'
 * code when their answer fails.
 */
export const LATEST_ERROR_TEXT = 'خطا در بارگذاری تاریخچه';

/**
 * The latest results' one error line, whether their code or their answer failed; made here, not
 * with the rows' `textLine`, whose file is no part of the first load.
 */
export function displayHistoryError(): void {
  const line = document.createElement('div');
  line.className = 'history-error';
  line.dir = 'auto';
  line.textContent = LATEST_ERROR_TEXT;
  document.getElementById('historyList')?.replaceChildren(line);
}
