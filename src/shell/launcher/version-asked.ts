/**
 * When the launcher's version request has gone out (or the version step ended without one): the
 * tail's boot work waits for it, so that nothing of its own holds back the request start-up waits
 * on most. Once per screen load.
 */
let markAsked = () => {};
const asked = new Promise<void>((resolve) => (markAsked = resolve));

export const noteVersionAsked = () => markAsked();
export const versionAsked = () => asked;
