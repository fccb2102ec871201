/**
 * The add-voice-model screen's controller: a name, a required .pth model file and an optional
 * .index file; submitting uploads the files one after the other for their file ids and asks the
 * server to make the model from them. Everything lives in memory until the screen is left.
 */

import { caughtText } from '../error-text';
import { formatFileSize } from '../intake/audio-file-rules';
import { withoutBidiControls } from '../net/html-text';
import { NETWORK_ERROR } from '../net/http-errors';
import { PAGES } from '../net/page-address';
import { isSessionEnded } from '../net/session-retry';
import { lookup, publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { appAlertOr } from '../ui/alert-user';
import type { AppAlertOptions } from '../ui/error-display';
import { type ModelFormView, SELECT_MODEL_PAGE, STEPS, TEXTS } from './add-voice-model-shared';
import { type ModelFileKind, ModelFileUploadService } from './model-file-upload-service';

/**
 * Passed on so that importers of the controller can take the page address and texts from here,
 * without naming the shared module.
 */
export { SELECT_MODEL_PAGE, TEXTS };

/**
 * Merges the two published entries into the registry's type, so that `lookup` and `publish` know
 * their names and value types. Each needs a matching `publish` call in `startAddVoiceModel`.
 */
declare module '../platform/registry' {
  interface Registry {
    voiceModelUploader: VoiceModelUploader;
    debugFileUpload: (file: File) => Promise<void>;
  }
}

/**
 * A dynamic import keeps model creation and the success modal out of the first load. Repeated
 * calls share the one loaded module.
 */
const loadRun = () => import('./add-voice-model-run');

/**
 * The services the screen needs only once the user works on the form (the notification toasts
 * and the voice upload client the native upload road uses). The page's entry sets the real load;
 * the first tap on a picker starts it, and the steps that use them await it.
 */
export const addModelLoads = {
  // Does nothing until the entry replaces it. Callers go through the object's property on each
  // call, so the replacement takes effect everywhere; it is called on every picker click, dragover
  // and submission and must bear repeated calls.
  services: async (): Promise<void> => {},
};

/** A run's failure text: the first row whose test matches the failure's message. */
export const RUN_FAILURE_TEXTS: ReadonlyArray<{ test: (message: string) => boolean; text: string }> = [
  {
    test: (m) => m === NETWORK_ERROR || m.includes('Failed to fetch'),
    text: 'مشکل در اتصال به اینترنت. لطفاً اتصال خود را بررسی کنید.',
  },
  {
    test: (m) => m.includes('timeout') || m.includes('Timeout'),
    text: 'آپلود فایل خیلی طول کشید. لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
  },
  {
    test: (m) => m.includes('HTTP 413') || m.includes('too large'),
    text: 'فایل خیلی بزرگ است. لطفاً فایل کوچک‌تری انتخاب کنید.',
  },
  { test: (m) => m.includes('HTTP 401') || m.includes('Unauthorized'), text: TEXTS.authFailed },
];

/**
 * Row order decides when several tests match: "Failed to fetch: timeout" gets the connection text,
 * as that row stands first. A message no row matches is shown as it is, and an empty one becomes
 * the general upload failure.
 */
export function runFailureText(error: unknown): string {
  const message = caughtText(error);
  return RUN_FAILURE_TEXTS.find((row) => row.test(message))?.text ?? (message || TEXTS.uploadFailed);
}

/**
 * Milliseconds after a handled pick or drop during which a change event without an open chooser is
 * ignored as a repeat.
 */
export const PICK_GUARD_MS = 500;
/**
 * Milliseconds a cancelled chooser still counts as open, so that a change event arriving just
 * after the cancel is accepted.
 */
export const CHOOSER_CLOSED_MS = 300;
/** How long after a press a picker's focus counts as the press's. */
const TAP_FOCUS_MS = 1000;

interface PickerParts {
  input: HTMLInputElement;
  area: HTMLElement;
  list: HTMLElement;
}

/**
 * Bookkeeping for one picker that tells a real choice from a repeated change event. `opened` runs
 * from the click to the handled change or the delayed cancel, and `lastHandled` is the time of the
 * last change or drop acted on.
 */
interface PickerState {
  opened: boolean;
  lastHandled: number;
  closeTimer?: ReturnType<typeof setTimeout>;
}

const KINDS: readonly ModelFileKind[] = ['pth', 'index'];

/**
 * Pickers and drops fill `uploadedFiles`, and `handleSubmit` reads it. The separately loaded run
 * code receives this instance as a `ModelFormView`, so members of that interface cannot be renamed
 * or made private here alone.
 */
export class VoiceModelUploader implements ModelFormView {
  uploadedFiles: Record<ModelFileKind, File | null> = { pth: null, index: null };
  /**
   * Highest percentage reached per file, from 0 to 100. It only rises during an upload and goes
   * back to 0 when a file is picked, removed or reset, or its upload fails.
   */
  currentProgress: Record<ModelFileKind, number> = { pth: 0, index: 0 };
  isSubmitting = false;
  modelUploadService = new ModelFileUploadService();
  /**
   * Holds an entry only for a kind whose three elements were all found, so readers must allow for
   * a missing one.
   */
  private readonly pickers = new Map<ModelFileKind, PickerParts>();
  private readonly pickState = new Map<ModelFileKind, PickerState>();

  constructor(readonly doc: Document = document) {}

  init(): void {
    this.setupFileUploads();
    this.setupFormSubmission();
    void this.checkAuthentication();
  }

  /**
   * Sends a visitor without a sign-in to the sign-in page. A check that throws leaves the visitor
   * on the form, because `handleSubmit` checks again before anything is uploaded.
   */
  async checkAuthentication(): Promise<void> {
    const manager = lookup('tokenManager');
    if (!manager) {
      screenHost.navigate(PAGES.auth);
      return;
    }
    try {
      // Stored tokens have to be loaded before the question below, or a signed-in user could be
      // taken for a signed-out one.
      await manager.ensureTokensLoaded();
      if (!(await manager.isAuthenticated())) screenHost.navigate(PAGES.auth);
    } catch (error) {
      console.warn('[AddVoiceModel] sign-in check failed:', caughtText(error));
    }
  }

  // ---- pickers ---------------------------------------------------------------------------------

  setupFileUploads(): void {
    this.setupFileUpload('pthFile', 'pthUploadArea', 'pthFileList', 'pth');
    this.setupFileUpload('indexFile', 'indexUploadArea', 'indexFileList', 'index');
  }

  /**
   * Wires one picker and its drop area. If any of the three elements is missing, that kind gets no
   * handlers and the rest of the screen still works. Call it once per kind, since a second call
   * would add every listener again.
   */
  setupFileUpload(inputId: string, areaId: string, listId: string, kind: ModelFileKind): void {
    const input = this.doc.getElementById(inputId) as HTMLInputElement | null;
    const area = this.doc.getElementById(areaId);
    const list = this.doc.getElementById(listId);
    if (!input || !area || !list) return;
    this.pickers.set(kind, { input, area, list });
    // Negative infinity makes the time since the last pick infinite, so the first change event
    // always passes the guard.
    const state: PickerState = { opened: false, lastHandled: Number.NEGATIVE_INFINITY };
    this.pickState.set(kind, state);

    // The picker covers its area, so a tap anywhere on the area reaches it.
    input.addEventListener('click', () => {
      // Emptying the value lets the same file be chosen again, as a browser fires no change event
      // for an unchanged choice. `uploadedFiles` is untouched, so cancelling the chooser keeps the
      // earlier file.
      input.value = '';
      state.opened = true;
      // Stops the timer of an earlier cancel from marking the newly opened chooser as closed.
      clearTimeout(state.closeTimer);
      void addModelLoads.services();
    });
    // A picker tapped lets go of focus at once, so no soft keyboard comes up; one reached with
    // Tab keeps it, so that Enter or Space opens the chooser.
    let pressedAt = Number.NEGATIVE_INFINITY;
    input.addEventListener('pointerdown', () => {
      pressedAt = Date.now();
    });
    input.addEventListener('focus', () => {
      // A focus 200 ms after a press is dropped; one reached with Tab 5 seconds after it stays.
      // Before any press the difference is infinite, so keyboard focus is kept.
      if (Date.now() - pressedAt < TAP_FOCUS_MS) input.blur();
    });
    input.addEventListener('cancel', () => {
      clearTimeout(state.closeTimer);
      state.closeTimer = setTimeout(() => {
        state.opened = false;
      }, CHOOSER_CLOSED_MS);
    });
    input.addEventListener('change', () => {
      const now = Date.now();
      // With no chooser open, a change 200 ms after a handled drop is ignored, while one after 600
      // ms is taken. While `opened` is true the time is not looked at, so a quick second choice by
      // the user still counts.
      if (!state.opened && now - state.lastHandled < PICK_GUARD_MS) return;
      state.opened = false;
      state.lastHandled = now;
      const file = input.files?.[0];
      if (file) this.handleFileSelect(file, kind);
    });

    area.addEventListener('dragover', (event) => {
      // A browser allows a drop only where dragover's default action is cancelled.
      event.preventDefault();
      area.classList.add('dragover');
      void addModelLoads.services();
    });
    area.addEventListener('dragleave', () => area.classList.remove('dragover'));
    area.addEventListener('drop', (event) => {
      // Without this the browser would open the dropped file in place of the page.
      event.preventDefault();
      area.classList.remove('dragover');
      const files = event.dataTransfer?.files;
      if (!files || files.length === 0) return;
      try {
        input.files = files;
      } catch {
        // some hosts refuse to set a picker's files; the drop is still handled
      }
      // Starts the guard time, so that a change event the host fires for the assignment above does
      // not handle the same file twice.
      state.lastHandled = Date.now();
      // Only the first of several dropped files is used.
      this.handleFileSelect(files[0] as File, kind);
    });
  }

  handleFileSelect(file: File, kind: ModelFileKind): void {
    // A rejected file leaves the earlier choice and its row as they were, since nothing is stored
    // before this check passes.
    const validation = this.modelUploadService.validateModelFile(file, kind);
    if (!validation.valid) {
      this.warn(validation.errorMessage ?? '');
      return;
    }
    this.uploadedFiles[kind] = file;
    this.currentProgress[kind] = 0;
    this.displayFile(file, kind);
  }

  /**
   * Builds the file's row, with its progress part hidden until `updateFileUploadProgress` shows
   * it. The class names used here are the ones `progressRow` and the progress update search for.
   */
  displayFile(file: File, kind: ModelFileKind): void {
    const list = this.pickers.get(kind)?.list;
    if (!list) return;
    const item = this.doc.createElement('div');
    item.className = 'file-item';
    const icon = this.doc.createElement('i');
    icon.className = 'fas fa-file file-icon';
    icon.setAttribute('aria-hidden', 'true');
    const info = this.doc.createElement('div');
    info.className = 'file-info';
    const name = this.doc.createElement('bdi');
    name.className = 'file-name';
    // Set as text, so markup in a file name stays inert. Removing direction controls, together
    // with the `bdi` element, keeps a name from reordering the text around it or disguising its
    // extension.
    name.textContent = withoutBidiControls(file.name);
    const size = this.doc.createElement('span');
    size.className = 'file-size';
    size.dir = 'ltr';
    size.textContent = formatFileSize(file.size);
    info.append(name, size);
    const remove = this.doc.createElement('button');
    remove.type = 'button';
    remove.className = 'file-remove';
    remove.setAttribute('aria-label', 'حذف فایل');
    remove.textContent = '×';
    remove.addEventListener('click', () => {
      item.remove();
      this.removeFile(kind);
    });
    const progress = this.doc.createElement('div');
    progress.className = 'file-progress';
    progress.dataset.kind = kind;
    progress.hidden = true;
    const track = this.doc.createElement('div');
    track.className = 'file-progress-track';
    const bar = this.doc.createElement('div');
    bar.className = 'file-progress-bar';
    bar.style.width = '0%';
    track.append(bar);
    const percent = this.doc.createElement('span');
    percent.className = 'file-progress-text';
    percent.dir = 'ltr';
    percent.textContent = '0%';
    progress.append(track, percent);
    item.append(icon, info, remove, progress);
    // Replaces rather than appends, because each kind holds one file.
    list.replaceChildren(item);
  }

  removeFile(kind: ModelFileKind): void {
    this.uploadedFiles[kind] = null;
    this.currentProgress[kind] = 0;
  }

  private progressRow(kind: ModelFileKind): HTMLElement | null {
    return this.pickers.get(kind)?.list.querySelector<HTMLElement>('.file-progress') ?? null;
  }

  /**
   * Percentages outside 0 to 100 are clamped and non-finite ones dropped. After 40, a late 35 is
   * ignored, so the bar never runs backwards; an equal value passes, which lets the opening 0
   * reveal the row.
   */
  updateFileUploadProgress(kind: ModelFileKind, percent: number): void {
    if (!Number.isFinite(percent)) return;
    const value = Math.min(100, Math.max(0, percent));
    if (value < this.currentProgress[kind]) return;
    this.currentProgress[kind] = value;
    // The row is looked up inside the frame, since the file may have been removed or replaced by
    // the time it runs.
    requestAnimationFrame(() => {
      const row = this.progressRow(kind);
      if (!row) return;
      row.hidden = false;
      const bar = row.querySelector<HTMLElement>('.file-progress-bar');
      const text = row.querySelector<HTMLElement>('.file-progress-text');
      // A later frame may carry a higher value already; draw the highest.
      const shown = this.currentProgress[kind];
      if (bar) bar.style.width = `${shown}%`;
      if (text) text.textContent = `${shown.toFixed(1)}%`;
    });
  }

  hideFileUploadProgress(kind: ModelFileKind): void {
    this.currentProgress[kind] = 0;
    const row = this.progressRow(kind);
    if (row) row.hidden = true;
  }

  formatFileSize(bytes: number): string {
    return formatFileSize(bytes);
  }

  // ---- submission ------------------------------------------------------------------------------

  setupFormSubmission(): void {
    const form = this.doc.getElementById('uploadForm');
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.handleSubmit();
    });
  }

  /**
   * Runs the whole submission: field checks, file checks, sign-in, uploads, creation. The checks
   * before the lock return with nothing to undo; after it, each exit shown here has to release
   * `isSubmitting`.
   */
  async handleSubmit(): Promise<void> {
    if (this.isSubmitting) return;
    const field = this.doc.getElementById('modelName') as HTMLInputElement | null;
    const name = (field?.value ?? '').trim();
    if (!name) return this.warn(TEXTS.noName);
    // Both files are held in local constants, so removing or changing a row during the run does
    // not alter what is uploaded.
    const pth = this.uploadedFiles.pth;
    if (!pth) return this.warn(TEXTS.noPth);
    const index = this.uploadedFiles.index;
    for (const [file, kind] of [
      [pth, 'pth'],
      [index, 'index'],
    ] as const) {
      // The index file is optional, so an empty slot is skipped rather than refused.
      if (!file) continue;
      const check = this.modelUploadService.validateModelFile(file, kind);
      if (!check.valid) return this.showErrorModal(check.errorMessage ?? '');
    }

    // Held from here, so that a tap during the sign-in check cannot start a second run.
    this.isSubmitting = true;
    const manager = lookup('tokenManager');
    let signedIn = false;
    try {
      signedIn = Boolean(manager && (await manager.isAuthenticated()));
    } catch {
      // A check that throws counts as signed out, so no upload starts on an unknown sign-in state.
      signedIn = false;
    }
    if (!signedIn) {
      this.isSubmitting = false;
      return this.showErrorModal(TEXTS.authFailed);
    }
    await addModelLoads.services();

    this.setLoading(true);
    const loader = lookup('PersianLoader');
    loader?.showProgress(STEPS.prepare, '🛠️');
    loader?.updateProgress(5, STEPS.prepare);
    try {
      loader?.updateProgress(10, STEPS.upload);
      // The overall bar is divided by step: the model file has 10 to 50 and the index file 50 to
      // 80. Without an index file the bar goes from 50 straight to the creation step.
      const pthId = await this.uploadFile(pth, 10, 50, 'pth');
      let indexId: string | number | undefined;
      if (index) {
        loader?.updateProgress(50, STEPS.upload);
        indexId = await this.uploadFile(index, 50, 80, 'index');
      } else {
        loader?.updateProgress(50, STEPS.create);
      }
      await this.createVoiceModel(name, pthId, indexId);
    } catch (error) {
      this.ensurePersianLoaderHidden();
      // A closed session is on its way to sign-in: the form is kept and nothing more is shown.
      if (isSessionEnded(error)) return;
      this.resetFormState();
      // The form is cleared before the modal opens, so the user has to pick the files again after
      // a failed run. The name field is left as typed.
      this.showErrorModal(runFailureText(error));
    } finally {
      // Also runs after the early return for an ended session, so the button and the lock are
      // released on that path too.
      this.setLoading(false);
      this.isSubmitting = false;
    }
  }

  /**
   * Uploads one file and returns the id read from the server's answer. `percent` drives the file's
   * own row, while the overall value goes to the loader within `start` and `end`. A failure hides
   * both displays and is thrown on, leaving the message to `handleSubmit`.
   */
  async uploadFile(file: File, start: number, end: number, kind: ModelFileKind): Promise<string | number> {
    this.updateFileUploadProgress(kind, 0);
    const loader = lookup('PersianLoader');
    try {
      const response = await this.modelUploadService.upload(file, {
        onProgress: (percent) => this.updateFileUploadProgress(kind, percent),
        onOverallProgress: (value) => loader?.updateProgress(value, STEPS.upload),
        progressStart: start,
        progressEnd: end,
      });
      const id = this.modelUploadService.parseUploadResponse(response);
      // Fills the bar only once the answer has yielded an id, in case the last progress event
      // stopped short of 100.
      this.updateFileUploadProgress(kind, 100);
      return id;
    } catch (error) {
      this.hideFileUploadProgress(kind);
      this.ensurePersianLoaderHidden();
      throw error;
    }
  }

  async createVoiceModel(name: string, pthId: string | number, indexId?: string | number): Promise<void> {
    return (await loadRun()).createModel(this, name, pthId, indexId);
  }

  setLoading(busy: boolean): void {
    const button = this.doc.getElementById('submitBtn') as HTMLButtonElement | null;
    if (!button) return;
    button.disabled = busy;
    button.setAttribute('aria-busy', String(busy));
    if (busy) {
      const spinner = this.doc.createElement('span');
      spinner.className = 'btn-spinner';
      spinner.setAttribute('aria-hidden', 'true');
      button.replaceChildren(spinner, this.doc.createTextNode(` ${TEXTS.busy}`));
    } else {
      button.replaceChildren(this.doc.createTextNode(TEXTS.idle));
    }
  }

  /**
   * Clears files, rows, progress and page messages, and can be called repeatedly: a failed run
   * calls it before the error modal and again when that modal closes. It leaves `isSubmitting` to
   * `handleSubmit`.
   */
  resetFormState(): void {
    for (const kind of KINDS) {
      this.currentProgress[kind] = 0;
      this.uploadedFiles[kind] = null;
      const parts = this.pickers.get(kind);
      if (parts) {
        parts.input.value = '';
        parts.list.replaceChildren();
      }
    }
    for (const id of ['overallProgress', 'successMessage', 'errorMessage']) {
      const element = this.doc.getElementById(id);
      if (element) element.hidden = true;
    }
    this.ensurePersianLoaderHidden();
    this.setLoading(false);
  }

  ensurePersianLoaderHidden(): void {
    try {
      lookup('PersianLoader')?.hide();
    } catch (error) {
      console.warn('[AddVoiceModel] loader not hidden:', caughtText(error));
    }
  }

  // ---- dialogs ---------------------------------------------------------------------------------

  private warn(text: string): void {
    // Looks the service up again at call time, since it may have been published while the load was
    // awaited. If it is still absent, the alert takes over.
    const show = () => {
      const notices = lookup('notificationService');
      if (notices) notices.showToast(TEXTS.warningTitle, text, 'warning');
      else this.alert(text, { context: 'upload', type: 'warning', toast: true });
    };
    // The toasts load with the form's services: a first warning may wait for them.
    if (lookup('notificationService')) show();
    else void addModelLoads.services().then(show);
  }

  alert(text: string, options: AppAlertOptions): void {
    appAlertOr(text, options);
  }

  /** The success modal and the model creation load with the first submission. */
  async showSuccessModal(message: string): Promise<void> {
    (await loadRun()).showSuccess(this, message);
  }

  closeSuccessModal(): void {
    void loadRun().then((run) => run.closeSuccess(this));
  }

  /**
   * Tries the shared error display first, then the page's own modal, then an alert. Closing either
   * modal resets the form, including after a file check refused at submission.
   */
  showErrorModal(text: string): void {
    const display = lookup('ErrorDisplay');
    if (display) {
      display.showModal({
        message: text,
        context: 'upload',
        hideRetry: true,
        onClose: () => this.resetFormState(),
      });
      return;
    }
    const modal = this.doc.getElementById('errorModal');
    if (!modal) {
      this.alert(text, { context: 'upload' });
      return;
    }
    const title = modal.querySelector('.app-error-modal-title, h2, h3');
    if (title) title.textContent = TEXTS.modalTitle;
    const line = this.doc.getElementById('errorModalMessage');
    if (line) line.textContent = text;
    modal.classList.add('show');
    modal.hidden = false;
  }

  hideErrorModal(): void {
    const display = lookup('ErrorDisplay');
    if (display) display.hideModal();
    const modal = this.doc.getElementById('errorModal');
    // The page's own modal is touched only when no shared display exists, matching the choice made
    // in `showErrorModal`.
    if (modal && !display) {
      modal.classList.remove('show');
      modal.hidden = true;
    }
    this.resetFormState();
  }

  goBack(): void {
    screenHost.backOr(SELECT_MODEL_PAGE);
  }
}

/** Repeats the extension, size and token checks for one file and logs the outcome; sends nothing. */
export async function debugFileUpload(file: File): Promise<void> {
  const service = new ModelFileUploadService();
  const validation = service.validateModelFile(file);
  const headers = await service.getAuthHeaders();
  console.info('[AddVoiceModel] debug', {
    name: file?.name,
    size: file?.size,
    sizeText: formatFileSize(file?.size ?? 0),
    kind: validation.type,
    valid: validation.valid,
    problem: validation.errorMessage,
    hasToken: Boolean(headers.Authorization),
  });
}

/** Start-up: the user-data refresh, then the controller, then the error modal's close controls. */
export async function startAddVoiceModel(doc: Document = document): Promise<VoiceModelUploader> {
  try {
    const sync = lookup('userDataSync');
    if (sync) await sync.refresh('add-voice-model');
    else await lookup('userData')?.fetchUserData();
  } catch (error) {
    console.warn('[AddVoiceModel] user data not refreshed:', caughtText(error));
  }
  const uploader = publish('voiceModelUploader', new VoiceModelUploader(doc));
  uploader.init();
  doc.getElementById('closeErrorModalBtn')?.addEventListener('click', () => uploader.hideErrorModal());
  const modal = doc.getElementById('errorModal');
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to this listener with another target, so only a click on
    // the surrounding backdrop closes it.
    if (event.target === modal) uploader.hideErrorModal();
  });
  publish('debugFileUpload', debugFileUpload);
  // Set last, so the mark appears only once the controller and the close controls are wired.
  doc.body.dataset.ready = 'true';
  return uploader;
}
