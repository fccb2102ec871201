/**
 * The older general request wrapper (epochs, questions, version, voice cloning, file upload).
 * It publishes its class and one instance; live screens do not use it. An upload with a progress
 * callback is sent by the web's own request object, so that upload progress can be reported.
 */
import { lookup, publish } from '../platform/registry';
import { apiUrl } from '../settings';
import { postForm } from './form-post';
import { answerFailureText, isSuccessStatus, type LegacyBody, LegacyRestClient } from './legacy-rest';
import { answerMessage } from './renewal-errors';
import { localStore } from './web-stores';

/**
 * Adds the two names to the registry's type, so that the publish calls at the end are
 * type-checked. It has no effect at run time.
 */
declare module '../platform/registry' {
  interface Registry {
    GeneralApiService: typeof GeneralApiService;
    generalApiService: GeneralApiService;
  }
}

/**
 * Reports a parse failure as a value instead of throwing. The `ok` flag keeps the valid JSON text
 * `null` apart from text that cannot be parsed.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export class GeneralApiService extends LegacyRestClient {
  constructor() {
    super('[GeneralApiService]');
  }

  /**
   * Gives the base class the same token that uploadFile checks for.
   */
  protected findToken(): Promise<string | null> {
    return this.getAuthToken();
  }

  /**
   * The body is parsed before the status is judged, so that a refusal can supply its own error
   * text. `failure` starts the fallback: 'Upload' with an empty 500 answer gives 'Upload failed
   * (status: 500)'.
   */
  private async call(endpoint: string, data: LegacyBody, method: string, failure: string): Promise<unknown> {
    try {
      const response = await this.send(endpoint, method, data);
      const payload = await this.parseResponse(response);
      if (!isSuccessStatus(response.status)) {
        throw new Error(answerFailureText(payload, `${failure} failed (status: ${response.status})`));
      }
      return payload;
    } catch (error) {
      // The status error thrown above lands here too, so every failure of a call takes this one
      // way out.
      return this.failed(`${method} ${endpoint}`, error);
    }
  }

  makeRequest(endpoint: string, data: LegacyBody = null, method = 'GET'): Promise<unknown> {
    return this.call(endpoint, data, method, 'Request');
  }

  async getEpochs(): Promise<unknown> {
    const answer = (await this.makeRequest('/epoch')) as { data?: unknown } | null;
    // Only null or undefined is replaced; other values, such as 0 or an empty text, are returned
    // as they came.
    return answer?.data ?? [];
  }

  async getQuestions(): Promise<unknown> {
    const answer = (await this.makeRequest('/question')) as { data?: unknown } | null;
    return answer?.data ?? {};
  }

  getAppVersion(): Promise<unknown> {
    return this.makeRequest('/version');
  }

  async cloneVoice(fileId: unknown, modelName: string, isZip = false): Promise<unknown> {
    // As the method is async, this reaches the caller as a rejected promise, before anything is
    // sent.
    if (!fileId || !modelName) throw new Error('file_id and model_name are required');
    return this.makeRequest('/clone', { file_id: fileId, is_zip: isZip, model_name: modelName }, 'POST');
  }

  /** Uploads a file; with `onProgress`, progress is reported in percent while the body is sent. */
  async uploadFile(
    formData: FormData,
    onProgress: ((percent: number) => void) | null = null,
  ): Promise<unknown> {
    const token = await this.getAuthToken();
    if (!token) throw new Error('Authentication required');
    // The token is not handed on here; on this road it serves only as the check above.
    if (typeof onProgress !== 'function') return this.call('/upload-file', formData, 'POST', 'Upload');
    return this.uploadWithProgress(formData, token, onProgress).catch((error) =>
      this.failed('upload-file', error),
    );
  }

  private async uploadWithProgress(formData: FormData, token: string, onProgress: (percent: number) => void) {
    // Resolves for any HTTP status, so the status is judged below. Without a `timeoutMs` the
    // request has no time limit.
    const answer = await postForm({
      url: apiUrl('/upload-file'),
      body: formData,
      headers: this.mergeTwaHeaders({ Authorization: `Bearer ${token}` }),
      onProgress: (loaded, total, lengthComputable) => {
        // Skipping a total of 0 avoids a division by zero.
        if (lengthComputable && total > 0) onProgress((loaded / total) * 100);
      },
    });
    const parsed = parseJson(answer.text);
    // A success must be JSON, while a refusal may be anything.
    if (isSuccessStatus(answer.status)) {
      if (parsed.ok) return parsed.value;
      throw new Error('Invalid JSON response');
    }
    throw new Error(
      parsed.ok ? (answerMessage(parsed.value) ?? 'Upload failed') : `Upload failed: ${answer.status}`,
    );
  }

  /** The session's access token: the token manager's, the global getter's, or the stored one. */
  getAuthToken(): Promise<string | null> {
    // Both sources are passed as functions, so each is read when it is asked for and not
    // beforehand.
    return this.sessionToken(
      () => lookup('tokenManager'),
      () => localStore.get('accessToken'),
    );
  }
}

publish('GeneralApiService', GeneralApiService);
// Runs on import, so loading the module creates the shared instance.
publish('generalApiService', new GeneralApiService());
