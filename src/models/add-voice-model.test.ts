/*
 * Runs the add-voice-model screen's real start-up on the body of its real HTML page, with fakes
 * for the loader, the toasts, the error modal, the token manager and navigation. Before each test
 * the screen is built anew and its upload function is replaced, so no request goes out. The tests
 * then act through DOM events or the controller's methods and check what the fakes received and
 * what the page shows. Time is faked throughout: a run that sleeps ends only when a test moves the
 * clock, so a run is started first and awaited after the timers have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import page from '../../add-voice-model.html?raw';
import { heldLoad } from '../../test/fakes/held-load';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { SessionEndedError } from '../net/session-retry';
import { replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import type { ErrorDisplayApi } from '../ui/error-display';
import type { NotificationService } from '../ui/notification-service';
import type { PersianLoaderUtil } from '../ui/persian-loader';
import {
  addModelLoads,
  runFailureText,
  SELECT_MODEL_PAGE,
  startAddVoiceModel,
  TEXTS,
  type VoiceModelUploader,
} from './add-voice-model';
import { ModelFileUploadError, type ModelFileUploadResponse } from './model-file-upload-service';
// The modules a submission loads, already there as after a first submission: the fake timers
// would otherwise run out before a first real import finished.
import './add-voice-model-run';
import './model-file-upload-roads';

const MIB = 1048576;
/**
 * Takes only what lies inside the body tag, since it is assigned to the `innerHTML` of an existing
 * body. If the pattern finds nothing the page is empty and the element lookups fail.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';

/**
 * Holds two real bytes and reports any size asked for, so size rules can be tested without filling
 * memory. The own property hides the read-only `size` of the prototype.
 */
function sized(name: string, size: number): File {
  const file = new File([new Uint8Array(2)], name);
  Object.defineProperty(file, 'size', { value: size });
  return file;
}
/**
 * A function, so each call gives a new File object; tests that compare with `toBe` keep the one
 * they chose.
 */
const PTH = () => sized('model.pth', 52 * MIB);
const INDEX = () => sized('model.index', 3 * MIB);

/**
 * A successful answer as the upload service returns it: the file id sits inside the JSON text, so
 * the code under test has to parse it.
 */
const answer = (fileId: unknown): ModelFileUploadResponse => ({
  status: 200,
  statusText: 'OK',
  ok: true,
  responseText: JSON.stringify({ success: true, data: { file_id: fileId } }),
  responseHeaders: '',
});

let loader: {
  showProgress: ReturnType<typeof vi.fn>;
  updateProgress: ReturnType<typeof vi.fn>;
  hide: ReturnType<typeof vi.fn>;
};
let toast: ReturnType<typeof vi.fn>;
let modal: { showModal: ReturnType<typeof vi.fn>; hideModal: ReturnType<typeof vi.fn> };
let manager: ReturnType<typeof fakeTokenManager>;
let navigate: ReturnType<typeof vi.spyOn>;
let uploader: VoiceModelUploader;
let upload: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  // Comes before the screen starts, so timers set during start-up are fake as well.
  vi.useFakeTimers();
  // The markup must be in place before `startAddVoiceModel` runs, because the tests rely on the
  // controls it wires.
  document.body.innerHTML = BODY;
  loader = { showProgress: vi.fn(), updateProgress: vi.fn(), hide: vi.fn() };
  replace('PersianLoader', loader as unknown as PersianLoaderUtil);
  toast = vi.fn();
  replace('notificationService', { showToast: toast } as unknown as NotificationService);
  modal = { showModal: vi.fn(), hideModal: vi.fn() };
  replace('ErrorDisplay', modal as unknown as ErrorDisplayApi);
  manager = fakeTokenManager();
  manager.makeAuthenticatedRequest.mockResolvedValue({ success: true, message: 'ساخته شد' });
  // Keeps the test page where it is and records the address asked for.
  navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  uploader = await startAddVoiceModel();
  // The id tells which file was sent: `p-1` for a .pth file and `i-2` for any other. It is set on
  // the started controller's own service, so it lasts for one test only.
  upload = vi.fn(async (file: File) => answer(file.name.endsWith('.pth') ? 'p-1' : 'i-2'));
  uploader.modelUploadService.upload = upload as never;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The registry outlives a test, so the names filled during set-up are emptied again; a leftover
  // would be seen by the next test.
  for (const name of [
    'PersianLoader',
    'notificationService',
    'ErrorDisplay',
    'tokenManager',
    'voiceModelUploader',
  ] as const)
    unpublish(name);
});

/**
 * The cast hides a missing element: a wrong id shows up as an error at the first use of the
 * result.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const listed = (kind: 'pth' | 'index') => el(`${kind}FileList`).querySelectorAll('.file-item');

/**
 * Acts like a user opening the chooser and picking a file. The click matters, because a change
 * soon after another is ignored unless the chooser was opened again. `files` is defined as
 * configurable so that one input can be given files several times.
 */
function choose(kind: 'pth' | 'index', file: File): void {
  const input = el<HTMLInputElement>(`${kind}File`);
  input.dispatchEvent(new Event('click'));
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

async function submit(name = 'صدای من'): Promise<void> {
  el<HTMLInputElement>('modelName').value = name;
  // Not awaited here: the run sleeps on fake timers, so awaiting it before they are run would
  // never end.
  const run = uploader.handleSubmit();
  await vi.runAllTimersAsync();
  await run;
}

describe('choosing files', () => {
  it('lists an accepted file with its name as text and its size', () => {
    // Names cannot hold < or >; an entity must still show as typed.
    choose('pth', sized("a&amp;b's.pth", 52428800));
    // The name contains `&amp;` literally. Had it been inserted as markup, the text read back
    // would show a bare `&`. The size 52428800 is 50 times 1048576, hence `50 MB`.
    const item = listed('pth');
    expect(item).toHaveLength(1);
    expect(item[0]?.querySelector('.file-name')?.textContent).toBe("a&amp;b's.pth");
    expect(item[0]?.querySelector('.file-size')?.textContent).toBe('50 MB');
    expect(item[0]?.querySelector<HTMLElement>('.file-progress')?.hidden).toBe(true);
  });

  it('a refused choice warns and keeps the accepted file stored and listed', () => {
    const first = PTH();
    choose('pth', first);
    // Ten bytes is under the limit for a .pth file, so this choice is refused while the first one
    // stays.
    choose('pth', sized('small.pth', 10));
    expect(toast).toHaveBeenCalledWith('هشدار', expect.stringContaining('اندازه فایل .pth'), 'warning');
    expect(uploader.uploadedFiles.pth).toBe(first);
    expect(listed('pth')).toHaveLength(1);
  });

  it('a .pth dropped on the index area gets the wrong-type text naming .index', () => {
    const area = el('indexUploadArea');
    // A plain event with a hand-set `dataTransfer` stands for the drop; the handler is given just
    // the `files` list.
    const drop = new Event('drop', { cancelable: true }) as Event & { dataTransfer: unknown };
    drop.dataTransfer = { files: [PTH()] };
    area.dispatchEvent(drop);
    expect(toast).toHaveBeenCalledWith(
      'هشدار',
      'فایل model.pth نوع نامعتبر است. لطفاً فایل .index انتخاب کنید.',
      'warning',
    );
    expect(uploader.uploadedFiles.index).toBeNull();
  });

  it.each([
    ['tapped lets go of focus', true, false],
    ['reached with Tab keeps focus', false, true],
  ])('a picker %s', (_label, tapped, keeps) => {
    // The `pointerdown` before the focus is what marks the picker as tapped; focus without it
    // counts as reached by keyboard.
    const input = el<HTMLInputElement>('indexFile');
    if (tapped) input.dispatchEvent(new Event('pointerdown'));
    input.focus();
    expect(document.activeElement === input).toBe(keeps);
  });

  it('ignores a second change within 500 ms unless the chooser opened again', () => {
    const input = el<HTMLInputElement>('pthFile');
    choose('pth', PTH());
    const other = sized('other.pth', 52 * MIB);
    // Sets the files and fires `change` without the click that `choose` would send, so this counts
    // as a repeat and the first file stays.
    Object.defineProperty(input, 'files', { value: [other], configurable: true });
    input.dispatchEvent(new Event('change'));
    expect(uploader.uploadedFiles.pth?.name).toBe('model.pth');
    choose('pth', other);
    expect(uploader.uploadedFiles.pth).toBe(other);
  });

  it('removing a file forgets it; choosing it again lists it anew', () => {
    const file = PTH();
    choose('pth', file);
    listed('pth')[0]?.querySelector<HTMLButtonElement>('.file-remove')?.click();
    expect(uploader.uploadedFiles.pth).toBeNull();
    expect(listed('pth')).toHaveLength(0);
    // Moves past the 500 ms window, so the second choice cannot be dropped as a repeat of the
    // first.
    vi.advanceTimersByTime(600);
    choose('pth', file);
    expect(listed('pth')).toHaveLength(1);
  });
});

describe('submitting', () => {
  // A name of three blanks is refused even with a file chosen, so the name is checked after
  // trimming.
  it.each([
    ['a name of blanks', '   ', true, TEXTS.noName],
    ['no stored .pth file', 'name', false, TEXTS.noPth],
  ])('%s gets a warning toast and sends nothing', async (_case, name, withFile, text) => {
    if (withFile) choose('pth', PTH());
    await submit(name);
    expect(toast).toHaveBeenCalledWith('هشدار', text, 'warning');
    expect(upload).not.toHaveBeenCalled();
  });

  it('a signed-out user gets the error modal and nothing is sent', async () => {
    manager.state.signedIn = false;
    choose('pth', PTH());
    await submit();
    expect(modal.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ message: TEXTS.authFailed, context: 'upload' }),
    );
    expect(upload).not.toHaveBeenCalled();
    // The flag must be down again after the refusal, or the next submission would be ignored as a
    // second tap.
    expect(uploader.isSubmitting).toBe(false);
  });

  it('without an index file: trimmed name, index 0, loader from 50 to 80 with the creation caption', async () => {
    choose('pth', PTH());
    await submit('  صدای من  ');
    expect(upload).toHaveBeenCalledTimes(1);
    // The .pth upload owns the loader range from 10 to 50 whether or not an index file follows.
    expect(upload.mock.calls[0]?.[1]).toMatchObject({ progressStart: 10, progressEnd: 50 });
    expect(manager.makeAuthenticatedRequest).toHaveBeenCalledWith(
      '/add-voice-model-http',
      { display: 'صدای من', pth: 'p-1', index: 0 },
      'POST',
    );
    expect(loader.showProgress).toHaveBeenCalledWith('آماده‌سازی', '🛠️');
    // The exact list fixes the order as well. With no index file nothing reports between 50 and
    // 80, and the creation caption already shows at 50. The steps 80, 95 and 100 come from
    // `createModel`.
    expect(loader.updateProgress.mock.calls).toEqual([
      [5, 'آماده‌سازی'],
      [10, 'آپلود فایل'],
      [50, 'ایجاد مدل'],
      [80, 'ایجاد مدل'],
      [95, 'نهایی‌سازی'],
      [100, 'تکمیل شد'],
    ]);
    expect(el('successModalOverlay').querySelector('.success-modal-message')?.textContent).toBe('ساخته شد');
    expect(loader.hide).toHaveBeenCalled();
    expect(el('submitBtn').textContent).toBe(TEXTS.idle);
  });

  it('with an index file: .pth then .index, each into its loader range', async () => {
    choose('pth', PTH());
    choose('index', INDEX());
    upload.mockImplementation(async (file: File, options) => {
      options.onProgress(40);
      // Reports 40% of each file's range: 10 + 0.4 × 40 = 26 for the .pth file and 50 + 0.4 × 30 =
      // 62 for the index file, the two values expected below.
      options.onOverallProgress(options.progressStart + 0.4 * (options.progressEnd - options.progressStart));
      return answer(file.name.endsWith('.pth') ? 'p-1' : 'i-2');
    });
    await submit();
    expect(upload.mock.calls.map(([file, o]) => [file.name, o.progressStart, o.progressEnd])).toEqual([
      ['model.pth', 10, 50],
      ['model.index', 50, 80],
    ]);
    expect(loader.updateProgress).toHaveBeenCalledWith(26, 'آپلود فایل');
    expect(loader.updateProgress).toHaveBeenCalledWith(62, 'آپلود فایل');
    expect((manager.makeAuthenticatedRequest.mock.calls[0] as unknown[])[1]).toEqual({
      display: 'صدای من',
      pth: 'p-1',
      index: 'i-2',
    });
  });

  it('a second tap during a run does nothing', async () => {
    choose('pth', PTH());
    el<HTMLInputElement>('modelName').value = 'x';
    const first = uploader.handleSubmit();
    // Called before any timer has run, while the first submission is still under way; both
    // promises must still settle.
    const second = uploader.handleSubmit();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(manager.makeAuthenticatedRequest).toHaveBeenCalledTimes(1);
  });

  it('a failed .index upload resets the form, keeps the name, and the next run uploads the .pth again', async () => {
    choose('pth', PTH());
    choose('index', INDEX());
    upload.mockImplementation(async (file: File) => {
      // The .pth upload succeeds and the index upload fails, so the run stops halfway and no model
      // is created.
      if (file.name.endsWith('.index')) throw new ModelFileUploadError('HTTP 413: Payload Too Large');
      return answer('p-1');
    });
    await submit('نام');
    expect(modal.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'فایل خیلی بزرگ است. لطفاً فایل کوچک‌تری انتخاب کنید.' }),
    );
    expect(uploader.uploadedFiles).toEqual({ pth: null, index: null });
    expect(listed('pth')).toHaveLength(0);
    expect(el<HTMLInputElement>('modelName').value).toBe('نام');
    expect(manager.makeAuthenticatedRequest).not.toHaveBeenCalled();

    upload.mockImplementation(async () => answer('p-3'));
    // Chooses the .pth file again because the failed run cleared both files; the index file is
    // left out this time.
    vi.advanceTimersByTime(600);
    choose('pth', PTH());
    await submit('نام');
    // The mock keeps the calls of both runs: the first two names belong to the failed run, the
    // third to the new one. The id from the first .pth upload is not reused.
    expect(upload.mock.calls.map(([file]) => file.name)).toEqual(['model.pth', 'model.index', 'model.pth']);
  });

  // An ended session is treated unlike other upload failures: the form is not reset, so the chosen
  // file is still there.
  it('an upload whose session ended shows no dialog, keeps the chosen file and hides the loader', async () => {
    choose('pth', PTH());
    upload.mockRejectedValue(new SessionEndedError());
    await submit();
    expect(modal.showModal).not.toHaveBeenCalled();
    expect(loader.hide).toHaveBeenCalled();
    expect(uploader.uploadedFiles.pth).not.toBeNull();
    expect(manager.makeAuthenticatedRequest).not.toHaveBeenCalled();
  });

  it('closing the error modal by its button resets the form', async () => {
    manager.state.signedIn = false;
    choose('pth', PTH());
    await submit();
    // Showing the modal leaves the file in place; it goes only when the modal's `onClose` runs.
    expect(uploader.uploadedFiles.pth).not.toBeNull();
    modal.showModal.mock.calls[0]?.[0].onClose();
    expect(uploader.uploadedFiles.pth).toBeNull();
  });
});

describe('model creation', () => {
  // The first row sends the text 'true', which is refused because only the boolean counts. It
  // carries a message, which is shown; the second has none and gets the default refusal text.
  it.each([
    ['success not exactly true, with a message', { success: 'true', message: 'رد شد' }, 'رد شد'],
    ['success false without a message', { success: false }, TEXTS.createRefused],
  ])('%s fails the run with its text', async (_case, reply, text) => {
    manager.makeAuthenticatedRequest.mockResolvedValue(reply);
    choose('pth', PTH());
    await submit();
    expect(modal.showModal).toHaveBeenCalledWith(expect.objectContaining({ message: text }));
    expect(document.getElementById('successModalOverlay')).toBeNull();
  });

  // The network code and an empty message are the two that creation replaces with texts of its
  // own.
  it.each([
    ['NETWORK_ERROR', TEXTS.createOffline],
    ['', TEXTS.createFailed],
  ])('a transport failure %j reaches the modal as the creation text', async (message, text) => {
    manager.makeAuthenticatedRequest.mockRejectedValue(new Error(message));
    choose('pth', PTH());
    await submit();
    expect(modal.showModal).toHaveBeenCalledWith(expect.objectContaining({ message: text }));
  });

  it('an accepted answer without a message shows the default; markup stays literal; closing goes to select-model', async () => {
    manager.makeAuthenticatedRequest.mockResolvedValueOnce({ success: true });
    choose('pth', PTH());
    await submit();
    expect(el('successModalOverlay').querySelector('.success-modal-message')?.textContent).toBe(
      TEXTS.success,
    );

    // The second submission starts while the first success dialog is still open, so the lookup
    // below also relies on the old dialog being removed.
    manager.makeAuthenticatedRequest.mockResolvedValueOnce({
      success: true,
      message: '<img src=x onerror=1>',
    });
    vi.advanceTimersByTime(600);
    choose('pth', PTH());
    await submit();
    const overlay = el('successModalOverlay');
    // No `img` element may exist: the server's message has to arrive as text, tags included.
    expect(overlay.querySelector('img')).toBeNull();
    expect(overlay.querySelector('.success-modal-message')?.textContent).toBe('<img src=x onerror=1>');
    overlay.querySelector<HTMLButtonElement>('.success-modal-btn')?.click();
    // The fade-out takes 300 ms; only then is the dialog removed and the model list opened.
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('successModalOverlay')).toBeNull();
    expect(navigate).toHaveBeenCalledWith(SELECT_MODEL_PAGE);
  });
});

describe('progress row', () => {
  it('never moves back and shows one decimal', async () => {
    choose('pth', PTH());
    uploader.updateFileUploadProgress('pth', 42.25);
    // Both later values must be ignored: 30 lies below the 42.25 already reached, and NaN is not a
    // number to show.
    uploader.updateFileUploadProgress('pth', 30);
    uploader.updateFileUploadProgress('pth', Number.NaN);
    // Leaves 20 ms of fake time for an update that is not drawn at once. 42.25 with one decimal
    // reads 42.3.
    await vi.advanceTimersByTimeAsync(20);
    const row = listed('pth')[0]?.querySelector<HTMLElement>('.file-progress');
    expect(row?.hidden).toBe(false);
    expect(row?.querySelector('.file-progress-text')?.textContent).toBe('42.3%');
  });
});

// The rows mark where the matching stops: `Upload timeout - x` gets the time-out text while
// `HTTP_TIMEOUT` passes unchanged, and `Network error during upload` is not taken for
// `NETWORK_ERROR`. An empty message gives the general upload text.
describe('texts', () => {
  it.each([
    ['NETWORK_ERROR', 'مشکل در اتصال به اینترنت. لطفاً اتصال خود را بررسی کنید.'],
    ['TypeError: Failed to fetch', 'مشکل در اتصال به اینترنت. لطفاً اتصال خود را بررسی کنید.'],
    [
      'Upload timeout - x',
      'آپلود فایل خیلی طول کشید. لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
    ],
    ['HTTP_TIMEOUT', 'HTTP_TIMEOUT'],
    ['file too large', 'فایل خیلی بزرگ است. لطفاً فایل کوچک‌تری انتخاب کنید.'],
    ['HTTP 401: Unauthorized', TEXTS.authFailed],
    ['Network error during upload', 'Network error during upload'],
    ['', 'خطا در آپلود مدل صدا'],
  ])('a run failure %j shows %j', (message, text) => {
    expect(runFailureText(new Error(message))).toBe(text);
  });
});

describe('the services that load when the user first works on the form', () => {
  // A copy of the loaders taken before any test replaces them; the `afterEach` puts them back,
  // because the object is shared by the whole module.
  const realLoads = { ...addModelLoads };
  afterEach(() => Object.assign(addModelLoads, realLoads));

  // Replaces the services' load with one that stays pending until `finish` is called, at which
  // point the toast service is published. It works after the screen has started because the loader
  // is read from `addModelLoads` when needed.
  function heldServices() {
    const held = heldLoad(() =>
      replace('notificationService', { showToast: toast } as unknown as NotificationService),
    );
    addModelLoads.services = held.loads;
    return held;
  }

  it('the first tap on a picker starts the load', () => {
    const { loads } = heldServices();
    el('indexFile').dispatchEvent(new Event('click'));
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('a warning before the toasts are there waits for them instead of falling back to the alert', async () => {
    // The common set-up has already published the toasts, so they are taken away to imitate a form
    // nobody has touched yet.
    unpublish('notificationService');
    const alert = vi.fn();
    replace('appAlert', alert as never);
    const services = heldServices();
    choose('pth', sized('small.pth', 10));
    // Advancing by zero lets pending promises continue without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // While the load is held neither way of warning may have been used; after `finish` only the
    // toast may be.
    expect([toast.mock.calls.length, alert.mock.calls.length]).toEqual([0, 0]);
    services.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenCalledWith('هشدار', expect.stringContaining('اندازه فایل .pth'), 'warning');
    expect(alert).not.toHaveBeenCalled();
    // This name is not in the list the common `afterEach` empties, so the test removes it itself.
    unpublish('appAlert');
  });

  it('a submission uploads nothing until the services are there', async () => {
    const services = heldServices();
    choose('pth', PTH());
    el<HTMLInputElement>('modelName').value = 'صدای من';
    // The run stops at the held load; it is awaited only after `finish`, since it cannot end
    // before that.
    const run = uploader.handleSubmit();
    await vi.advanceTimersByTimeAsync(0);
    expect(upload).not.toHaveBeenCalled();
    services.finish();
    await vi.runAllTimersAsync();
    await run;
    expect(upload).toHaveBeenCalledTimes(1);
  });
});
