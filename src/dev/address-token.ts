/**
 * The `token` parameter of the page's address as it was when the page loaded. Imported before the
 * token manager, which takes the parameter into the session and removes it from the address.
 */
export const addressTokenAtLoad: string | null = new URLSearchParams(globalThis.location?.search ?? '').get(
  'token',
);
