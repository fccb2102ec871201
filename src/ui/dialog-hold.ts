import type { DialogHoldOptions } from './dialog-focus';

/**
 * Holds the keyboard in a dialog just shown, from screens that open one only after a tap or a
 * check: the code comes with the first dialog, not with the screen's start.
 */
export function holdDialog(dialog: HTMLElement, options?: DialogHoldOptions): void {
  void import('./dialog-focus').then(({ holdDialogFocus }) => holdDialogFocus(dialog, options));
}
