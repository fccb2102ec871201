/**
 * The older request wrapper of the account and upload calls: one method per API call, with the
 * client headers and the session's bearer token. A 401 leads to one token renewal and one repeat.
 * Voice uploads run one at a time; later ones wait in a queue. Live screens do not use it.
 */

import { base64ToBytes } from '../base64-bytes';
import { errorMessage } from '../error-text';
import { logLine } from '../log-line';
import { lookup, publish } from '../platform/registry';
import {
  answerFailureText,
  isForm,
  isSuccessStatus,
  type LegacyBody,
  type LegacyResponse,
  LegacyRestClient,
} from './legacy-rest';
import type { TokenManager } from './token-manager';

declare module '../platform/registry' {
  interface Registry {
    ApiService: typeof ApiService;
  }
}

type SessionManager = Pick<
  TokenManager,
  'resolveAccessToken' | 'refreshAccessToken' | 'saveTokens' | 'clearTokens' | 'isAuthenticated'
>;

interface QueuedUpload {
  formData: unknown;
  retryCount: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The payload of a JSON Web Token; throws on a missing segment or bad base64url. */
function jwtPayload(token: string): { exp?: unknown } {
  const segment = token.split('.')[1];
  if (!segment) throw new Error('token has no payload segment');
  let bytes: Uint8Array;
  try {
    // The decoder takes the unpadded form and refuses an impossible length.
    bytes = base64ToBytes(segment.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    throw new Error('invalid base64url');
  }
  return JSON.parse(new TextDecoder().decode(bytes)) as { exp?: unknown };
}

export class ApiService extends LegacyRestClient {
  tokenManager: SessionManager | null;
  uploadInProgress = false;
  uploadQueue: QueuedUpload[] = [];

  constructor() {
    super('[ApiService]');
    this.tokenManager = lookup('tokenManager') ?? null;
  }

  /** The token manager, looked up again while none is known. */
  private manager(): SessionManager | null {
    this.tokenManager ??= lookup('tokenManager') ?? null;
    return this.tokenManager;
  }

  protected findToken(): Promise<string | null> {
    return this.getAccessToken();
  }

  /**
   * Sends, and on a 401 renews the session once and repeats once. A failed renewal fails with the
   * 401 answer's text; the repeat's answer stands, whatever its status.
   */
  private async withRenewal(send: () => Promise<LegacyResponse>, failure: string): Promise<unknown> {
    let response = await send();
    let payload = await this.parseResponse(response);
    if (response.status === 401 && this.manager()) {
      if (!(await this.refreshAccessToken())) {
        throw new Error(answerFailureText(payload, `Authentication failed (status: ${response.status})`));
      }
      response = await send();
      payload = await this.parseResponse(response);
    }
    if (!isSuccessStatus(response.status)) {
      throw new Error(answerFailureText(payload, `${failure} failed (status: ${response.status})`));
    }
    return payload;
  }

  async makeRequest(endpoint: string, data: LegacyBody = null, method = 'POST'): Promise<unknown> {
    try {
      return await this.withRenewal(() => this.send(endpoint, method, data), 'Request');
    } catch (error) {
      return this.failed(`${method} ${endpoint}`, error);
    }
  }

  // ---- account calls ----

  checkUser(phoneNumber: string) {
    return this.makeRequest('/user', { phone_number: phoneNumber });
  }

  login(phoneNumber: string, password: string) {
    return this.makeRequest('/login', { phone_number: phoneNumber, password });
  }

  sendCode(phoneNumber: string) {
    return this.makeRequest('/send-code', { phone_number: phoneNumber });
  }

  register(
    phoneNumber: string,
    password: string,
    code: string,
    platform = 'app',
    invitationCode: string | null = null,
  ) {
    const body: Record<string, unknown> = { phone_number: phoneNumber, password, code, platform };
    if (invitationCode) body.invitation_code = invitationCode;
    return this.makeRequest('/register', body);
  }

  resendCode(phoneNumber: string) {
    return this.makeRequest('/resend', { phone_number: phoneNumber });
  }

  /** Signs out on the server; the session here is cleared whatever the server answers. */
  async logout(): Promise<unknown> {
    try {
      return await this.makeRequest('/logout', null, 'POST');
    } finally {
      await this.clearTokens();
    }
  }

  getUserProfile() {
    return this.makeRequest('/user-data', null, 'GET');
  }

  async updateUserProfile(_profileData: unknown): Promise<never> {
    throw new Error('User profile update is not supported in the current API version');
  }

  async changePassword(_oldPassword: string, _newPassword: string): Promise<never> {
    throw new Error(
      'Password change is not supported in the current API version. Use reset password instead.',
    );
  }

  cloneVoice(fileId: unknown, modelName: string, isZip = false) {
    return this.makeRequest('/clone', { file_id: fileId, is_zip: isZip, model_name: modelName });
  }

  resendEmailCode() {
    return this.makeRequest('/resend-email', null, 'POST');
  }

  getEpochs() {
    return this.makeRequest('/epoch', null, 'GET');
  }

  getQuestions() {
    return this.makeRequest('/question', null, 'GET');
  }

  getAppVersion() {
    return this.makeRequest('/version', null, 'GET');
  }

  sendSupportMessage(message: string, subject: string | null = null) {
    const body: Record<string, unknown> = { message };
    if (subject) body.subject = subject;
    return this.makeRequest('/support', body);
  }

  // ---- uploads ----

  /** One voice upload at a time; a call made while one runs waits for its turn and gets its own answer. */
  uploadVoiceFile(formData: unknown, retryCount = 0): Promise<unknown> {
    if (this.uploadInProgress) {
      return new Promise((resolve, reject) =>
        this.uploadQueue.push({ formData, retryCount, resolve, reject }),
      );
    }
    return this.runVoiceUpload(formData);
  }

  private async runVoiceUpload(formData: unknown): Promise<unknown> {
    if (!isForm(formData))
      return this.failed('upload-voice', new Error('FormData instance required for upload'));
    if ([...formData.keys()].length === 0) return this.failed('upload-voice', new Error('FormData is empty'));
    // Set before the first wait, so a call in the same turn already queues behind this one.
    this.uploadInProgress = true;
    try {
      return await this.withRenewal(() => this.send('/upload-voice', 'POST', formData), 'Upload');
    } catch (error) {
      return this.failed('upload-voice', error);
    } finally {
      this.uploadInProgress = false;
      setTimeout(() => this.processUploadQueue(), 0);
    }
  }

  /** Starts the first queued upload unless one runs; malformed entries are logged and skipped. */
  processUploadQueue(): void {
    while (!this.uploadInProgress && this.uploadQueue.length > 0) {
      const entry = this.uploadQueue.shift();
      if (!entry || typeof entry.resolve !== 'function' || typeof entry.reject !== 'function') {
        logLine('error', '[ApiService] malformed upload queue entry skipped');
        continue;
      }
      this.runVoiceUpload(entry.formData).then(entry.resolve, entry.reject);
    }
  }

  async uploadFile(formData: FormData): Promise<unknown> {
    try {
      return await this.withRenewal(() => this.send('/upload-file', 'POST', formData), 'Upload');
    } catch (error) {
      return this.failed('upload-file', error);
    }
  }

  // ---- session ----

  getAccessToken(): Promise<string | null> {
    return this.sessionToken(() => this.manager());
  }

  async refreshAccessToken(): Promise<boolean> {
    const manager = this.manager();
    if (!manager) return false;
    try {
      await manager.refreshAccessToken();
      return true;
    } catch (error) {
      logLine('warn', '[ApiService] token renewal failed:', errorMessage(error));
      return false;
    }
  }

  async saveTokens(accessToken: string, refreshToken: string, expiresIn = 3600): Promise<void> {
    const manager = this.manager();
    if (!manager) {
      logLine('warn', '[ApiService] no token manager: the session is not saved');
      return;
    }
    await manager.saveTokens(accessToken, refreshToken, expiresIn);
  }

  async clearTokens(): Promise<void> {
    await this.manager()?.clearTokens();
  }

  async isAuthenticated(): Promise<boolean> {
    const manager = this.manager();
    if (manager) return manager.isAuthenticated();
    return Boolean(await this.getAccessToken());
  }

  /** Expired when no token is held, when its `exp` has passed, or when it cannot be read. */
  async isTokenExpired(): Promise<boolean> {
    const token = await this.getAccessToken();
    if (!token) return true;
    try {
      const { exp } = jwtPayload(token);
      return (exp as number) < Math.floor(Date.now() / 1000);
    } catch {
      // The parser's message may quote the token's content, so it is not logged.
      logLine('warn', '[ApiService] access token could not be read; it counts as expired');
      return true;
    }
  }
}

publish('ApiService', ApiService);
