/** What the development pages share: text into an element by id, and their run buttons. */

export function show(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/**
 * Binds every `[data-run]` button to the runner of its name: the answer shows as JSON in
 * `#output`, a failure as its message (after `errorPrefix`); `after` runs once either is shown.
 */
export function bindRunButtons(
  runners: Record<string, () => unknown>,
  options: { after?: () => Promise<void>; errorPrefix?: string } = {},
): void {
  const output = document.getElementById('output') as HTMLElement;
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-run]')) {
    button.addEventListener('click', async () => {
      try {
        output.textContent = JSON.stringify(await runners[button.dataset.run ?? '']?.(), null, 2) ?? '';
      } catch (error) {
        output.textContent = `${options.errorPrefix ?? ''}${error instanceof Error ? error.message : String(error)}`;
      }
      await options.after?.();
    });
  }
}
