/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme and host of the API server, e.g. https://api.example.com */
  readonly VITE_API_BASE_URL?: string;
  /** Largest result file read into the app, in MiB (200 when unset). */
  readonly VITE_RESULT_MAX_MB?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** Set to "production" by production builds; absent elsewhere, so read it behind a `typeof` test. */
declare const __BUILD_ENV__: string | undefined;

/** The built files a later import of the module fetches beyond the page's own (see scripts/prefetch-lists.ts). */
declare module '*?prefetch' {
  const files: readonly string[];
  export default files;
}
