/**
 * What the add-voice-model screen runs once a submission has uploaded its files: the model
 * creation request and the success modal that leads back to the model list. It loads with the
 * first submission.
 */
import { caughtText } from '../error-text';
import { NETWORK_ERROR } from '../net/http-errors';
import { lookup, sleep } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import {
  FINISH_STEP_MS,
  type ModelFormView,
  SELECT_MODEL_PAGE,
  STEPS,
  SUCCESS_FADE_IN_MS,
  SUCCESS_FADE_OUT_MS,
  TEXTS,
} from './add-voice-model-shared';

/**
 * Runs after the uploads and needs the ids they returned. It moves the loader from 80 to 100 and
 * opens the success dialog; on failure it hides the loader and throws an error whose text is ready
 * to show.
 */
export async function createModel(
  uploader: ModelFormView,
  name: string,
  pthId: string | number,
  indexId?: string | number,
): Promise<void> {
  const loader = lookup('PersianLoader');
  loader?.updateProgress(80, STEPS.create);
  try {
    const manager = lookup('tokenManager');
    if (!manager || typeof manager.makeAuthenticatedRequest !== 'function') throw new Error(TEXTS.noCreator);
    // A model without an index file is sent with index 0.
    const answer = (await manager.makeAuthenticatedRequest(
      '/add-voice-model-http',
      { display: name, pth: pthId, index: indexId ?? 0 },
      'POST',
    )) as { success?: unknown; message?: unknown } | null;
    const message = answer?.message ? String(answer.message) : '';
    // Only the boolean true counts as success; the text 'true' is refused, with the server's
    // message when there is one.
    if (answer?.success !== true) throw new Error(message || TEXTS.createRefused);
    loader?.updateProgress(95, STEPS.finish);
    await sleep(FINISH_STEP_MS);
    loader?.updateProgress(100, STEPS.done);
    showSuccess(uploader, message || TEXTS.success);
    // Leaves the finished loader up for another 500 ms before hiding it.
    setTimeout(() => uploader.ensurePersianLoaderHidden(), FINISH_STEP_MS);
  } catch (error) {
    uploader.ensurePersianLoaderHidden();
    const message = caughtText(error);
    // Also receives the errors thrown inside the `try`, whose texts pass unchanged. Only the
    // network code and an empty message are replaced.
    throw new Error(message === NETWORK_ERROR ? TEXTS.createOffline : message || TEXTS.createFailed);
  }
}

export function showSuccess(uploader: ModelFormView, message: string): void {
  const doc = uploader.doc;
  // A dialog left from an earlier run would duplicate the id that `closeSuccess` looks up.
  doc.getElementById('successModalOverlay')?.remove();
  const overlay = doc.createElement('div');
  overlay.id = 'successModalOverlay';
  overlay.className = 'success-modal add-model-success';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  const card = doc.createElement('div');
  card.className = 'success-modal-content';
  const icon = doc.createElement('div');
  icon.className = 'success-modal-icon';
  const check = doc.createElement('i');
  check.className = 'fas fa-check';
  check.setAttribute('aria-hidden', 'true');
  icon.append(check);
  const title = doc.createElement('h2');
  title.className = 'success-modal-title';
  title.id = 'successModalTitle';
  title.textContent = TEXTS.success;
  overlay.setAttribute('aria-labelledby', title.id);
  const text = doc.createElement('p');
  text.className = 'success-modal-message';
  text.dir = 'auto';
  // Set as text, so markup in a server message is shown literally.
  text.textContent = message;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'success-modal-btn';
  button.textContent = TEXTS.successButton;
  button.addEventListener('click', () => closeSuccess(uploader));
  overlay.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to here; only one on the backdrop itself closes the dialog.
    if (event.target === overlay) closeSuccess(uploader);
  });
  card.append(icon, title, text, button);
  overlay.append(card);
  doc.body.append(overlay);
  // Added after the overlay is in the document, so a style transition has a state to start from.
  setTimeout(() => overlay.classList.add('show'), SUCCESS_FADE_IN_MS);
}

export function closeSuccess(uploader: ModelFormView): void {
  const doc = uploader.doc;
  const overlay = doc.getElementById('successModalOverlay');
  // A second tap during the 300 ms fade would otherwise reset the form and navigate twice.
  if (!overlay || overlay.dataset.closing) return;
  overlay.dataset.closing = 'true';
  overlay.classList.add('closing');
  setTimeout(() => {
    overlay.remove();
    uploader.ensurePersianLoaderHidden();
    uploader.resetFormState();
    screenHost.navigate(SELECT_MODEL_PAGE);
  }, SUCCESS_FADE_OUT_MS);
}
