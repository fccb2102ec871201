/**
 * The enhanced file upload service's class, as the vocal processing screen reaches it through the
 * registry. Only its shape is declared here; until the service is built the screen finds no class
 * and skips its start-up sweep.
 */
export interface EnhancedFileUploadServiceApi {
  /** Drops upload-cache entries older than a day. */
  init(): Promise<void>;
}

declare module '../platform/registry' {
  interface Registry {
    EnhancedFileUploadService: new () => EnhancedFileUploadServiceApi;
  }
}
