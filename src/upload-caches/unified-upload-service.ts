/**
 * The unified upload retry service's class, as the vocal job client reaches it through the
 * registry. Only its shape is declared here; the service itself is not built yet, so the job
 * client finds no class and leaves its retry layer off.
 */

/** The flat result of an upload or re-upload; failures are raised, never returned. */
export interface UploadRetryResult {
  success: true;
  voice_id: number | string;
  isRetry?: boolean;
  retryFrom?: number | string;
  [key: string]: unknown;
}

export type UploadProgress = (progress: number, message?: string) => void;

export interface UnifiedUploadServiceApi {
  init(): Promise<void>;
  handleSeamlessRetry(voiceId: number | string, onProgress?: UploadProgress): Promise<UploadRetryResult>;
  notifyServerCleanup(voiceId: number | string): Promise<{ success: boolean; error?: string }>;
  uploadFile(file: File, onProgress?: UploadProgress): Promise<UploadRetryResult>;
  retryUpload(voiceId: number | string, onProgress?: UploadProgress): Promise<UploadRetryResult>;
}

declare module '../platform/registry' {
  interface Registry {
    UnifiedUploadService: new () => UnifiedUploadServiceApi;
  }
}
