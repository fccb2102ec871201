/**
 * The voice conversion screen: the chosen model and source, the settings, and the taps that start
 * a run, retry it or download its result. The run itself (voice-conversion-run) and its
 * neighbours load with the first such tap. Neighbours are reached through the registry at run time.
 */

import { singleTaps } from '../dom-ready';
import { errorMessage } from '../error-text';
import { formatFileSize } from '../intake/file-size';
import { withoutBidiControls } from '../net/html-text';
import { PAGES } from '../net/page-address';
import { localStore } from '../net/web-stores';
import { isNativePlatform } from '../platform/native-shell';
import { lookup, publish, replace, waitFor } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { GENERIC_PICTURE_URL } from '../settings';
import { findCatalogueEntry } from './model-catalogue';
import type { VoiceConversionService } from './voice-conversion-service';
import {
  isContinuationFlow,
  readSourceAddress,
  readStoredAudio,
  resolveSource,
  SOURCE_TEXTS,
  type SourceCard,
  UPLOADED_AUDIO_KEY,
} from './voice-conversion-source';
import {
  byId,
  control,
  currentParams,
  hideErrorModal,
  hideLoaderAndEnableButton,
  log,
  type ModelRecord,
  RETURN_TO_CONVERSION_KEY,
  readStoredModel,
  runClaim,
  SELECTED_MODEL_KEY,
  screenLoader,
  sourceDeps,
  state,
  TEXTS,
  updateConvertButtonState,
  voiceConversionDeps,
  voiceConversionLoaders,
  voiceFileCache,
} from './voice-conversion-state';

// The shared half's names are the screen's too (the page entry and tests take them from here).
export * from './voice-conversion-state';

/**
 * A function, not a value: each call asks for the loader afresh, which is why `startConversion`
 * can test it, load it and ask again.
 */
const loader = screenLoader;

/**
 * Declaration merging adds these names to the registry's type, so lookups by name are typed. It
 * registers nothing at run time; the two functions are put in place by
 * `installVoiceConversionScreen`.
 */
declare module '../platform/registry' {
  interface Registry {
    voiceConversionService: VoiceConversionService;
    startConversion: () => Promise<void>;
    retryConversion: () => Promise<void>;
  }
}

/** The run's steps: loaded with the first tap that starts, retries or downloads. */
export type RunSteps = typeof import('./voice-conversion-run');

// ---- model card -------------------------------------------------------------------------------

const isGeneric = (image: unknown) => !image || image === GENERIC_PICTURE_URL;
/**
 * With no model selected this writes nothing, so an earlier stored choice stays as it was.
 */
function saveModel(): void {
  if (state.selectedModel) localStore.set(SELECTED_MODEL_KEY, JSON.stringify(state.selectedModel));
}

/**
 * Changes `state.selectedModel` in place, and only its display name; the picture is left to
 * `loadModelImageFromServer`. An empty name or the "unknown" placeholder is ignored, so a poor
 * catalogue entry can't wipe out a name already held.
 */
export function applyModelSourceFields(entry: Record<string, unknown>): void {
  const utils = lookup('ModelDisplayUtils');
  if (!utils || !state.selectedModel) return;
  const name = utils.getModelDisplayName(entry);
  if (name && name !== 'نامشخص') state.selectedModel.displayName = name;
}

/**
 * The entry is applied to `state.selectedModel`, not returned, so the caller must have set the
 * selected model first. When no entry is found, both the state and the stored copy stay untouched.
 */
export async function loadCompleteModelData(modelId: unknown): Promise<void> {
  const entry = await findCatalogueEntry(modelId, ['getShopModels', 'getPaidModels', 'getFreeModels'], {
    stopOnFailure: false,
  });
  if (!entry) return;
  applyModelSourceFields(entry);
  saveModel();
}

/**
 * Fills in a missing picture, then draws the card whether or not an entry was found.
 * `loadPageData` relies on that: for a model with a generic picture this is the only call that
 * draws it.
 */
export async function loadModelImageFromServer(modelId: unknown): Promise<void> {
  const entry = await findCatalogueEntry(modelId, ['getFreeModels', 'getPaidModels', 'getShopModels'], {
    stopOnFailure: true,
    onFailure: (error) => log().warn('[VoiceConversion] model picture lookup failed:', errorMessage(error)),
  });
  if (entry) {
    applyModelSourceFields(entry);
    // The first non-empty string wins. With `image_file` '' and `image` 'a.png' the result is
    // 'a.png', and `avatar` is not looked at. A generic address can be picked here too, and the
    // check below then keeps the model's present picture.
    const picture = [entry.image_file, entry.image, entry.avatar].find(
      (value) => typeof value === 'string' && value !== '',
    );
    if (state.selectedModel && typeof picture === 'string' && !isGeneric(picture))
      state.selectedModel.image = picture;
    saveModel();
  }
  if (state.selectedModel) displayModelInfo(state.selectedModel);
}

/**
 * Also makes the given model the selected one. The avatar carries the `loading` class until
 * `settle` runs, so each path through the picture code has to end in `settle`.
 */
export function displayModelInfo(model: ModelRecord): void {
  state.selectedModel = model;
  const name = byId('modelName');
  const utils = lookup('ModelDisplayUtils');
  if (name) name.textContent = utils ? utils.getModelDisplayName(model) : TEXTS.unnamedModel;
  const img = byId<HTMLImageElement>('modelAvatar');
  if (!img) return;
  img.classList.add('loading');
  const settle = () => img.classList.remove('loading');
  const address = isGeneric(model.image) ? GENERIC_PICTURE_URL : String(model.image);
  // Here `loader` is the remote asset loader and hides the progress loader of the same name at the
  // top of the module.
  const loader = lookup('remoteAssetLoader');
  if (loader?.isNativeApp()) {
    img.onload = settle;
    // The class goes only once the error handling has finished, whether that succeeded or failed.
    img.onerror = () => {
      void loader.handleImageError(img, GENERIC_PICTURE_URL).finally(settle);
    };
    // The real address is kept in the data attributes while the placeholder is shown. Both are set
    // before `hydrateImageElement` is called, since it is given nothing but the element.
    img.dataset.originalSrc = address;
    img.dataset.remoteHydrated = '0';
    img.src = loader.getPlaceholderSrc();
    loader.hydrateImageElement(img).then(settle, settle);
    return;
  }
  if (address !== GENERIC_PICTURE_URL) {
    img.onload = settle;
    img.onerror = () => {
      // The handler is removed before the address changes; otherwise a generic picture that also
      // fails would call it again and again.
      img.onerror = null;
      img.src = GENERIC_PICTURE_URL;
      settle();
    };
    img.src = address;
    return;
  }
  // Drops a handler left from an earlier model, as the same image element is reused for each draw.
  img.onerror = null;
  img.src = GENERIC_PICTURE_URL;
  settle();
}

// ---- source card ------------------------------------------------------------------------------

export function displayVoiceFileInfo(
  name: string | null | undefined,
  size: number | string | null,
  type: unknown,
): void {
  const card = byId('voiceFileCard');
  if (card) {
    // The card may be hidden by the attribute or by an inline `display` style, so both are undone.
    card.hidden = false;
    card.style.removeProperty('display');
  }
  const nameEl = byId('voiceFileName');
  if (nameEl) nameEl.textContent = withoutBidiControls(name) || SOURCE_TEXTS.defaultName;
  let sizePart = '';
  // A number is formatted as a file size. A string holding the Persian word for seconds is treated
  // as a duration, and any other string is shown unchanged.
  if (typeof size === 'number') sizePart = formatFileSize(size);
  else if (typeof size === 'string' && size.includes('ثانیه')) {
    // From "12.5 ثانیه" this takes "12.5". Without the display utilities, or if they return an
    // empty label, the original text is shown.
    const digits = /[\d.:]+/.exec(size)?.[0] ?? '';
    sizePart = lookup('ModelDisplayUtils')?.formatAudioDurationLabel(digits) || size;
  } else if (typeof size === 'string') sizePart = size;
  let typePart = '';
  // A MIME type gives its second half, so 'audio/mpeg' becomes 'MPEG'; a bare 'wav' becomes 'WAV'.
  if (typeof type === 'string' && type.includes('/')) typePart = (type.split('/')[1] ?? '').toUpperCase();
  else if (type !== null && type !== undefined && type !== '') typePart = String(type).toUpperCase();
  const meta = byId('voiceFileMeta');
  // Empty parts are dropped before joining, so a file with a type but no size shows 'WAV' with no
  // stray bullet.
  if (meta) meta.textContent = [sizePart, typePart].filter(Boolean).join(' • ');
}

function drawCard(card: SourceCard): void {
  displayVoiceFileInfo(card.name, card.size, card.type);
}

/** No usable model: the model card says so and the dialog leads to the model screen (no retry). */
function showModelMissing(): void {
  hideLoaderAndEnableButton();
  const name = byId('modelName');
  if (name) name.textContent = TEXTS.noModelCard;
  const display = lookup('ErrorDisplay');
  if (!display) {
    screenHost.alert(TEXTS.noModel);
    return;
  }
  display.showModal({
    message: TEXTS.noModel,
    context: 'convert',
    hideRetry: true,
    verbatim: true,
    buttons: [
      { label: TEXTS.chooseModel, icon: 'fas fa-exchange-alt', variant: 'upload', onClick: changeModel },
      { label: TEXTS.close, icon: 'fas fa-times', variant: 'close' },
    ],
  });
}

/**
 * Order matters: the selected model goes into the state first, because the catalogue lookups write
 * to it there, and the source is resolved last.
 */
export async function loadPageData(): Promise<void> {
  const model = readStoredModel();
  if (!model) {
    showModelMissing();
    // The voice card still shows the chosen voice instead of its loading text.
    const resolved = await resolveSource(readSourceAddress(currentParams()), sourceDeps);
    drawCard(resolved.card);
    return;
  }
  state.selectedModel = model;
  // The native branch of `displayModelInfo` looks for the picture loader in the registry, so it is
  // loaded before any card is drawn. If that fails, the screen goes on and uses the plain image
  // path.
  if (isNativePlatform()) {
    await voiceConversionLoaders
      .pictures()
      .catch((error: unknown) =>
        log().warn('[VoiceConversion] picture loader missing:', errorMessage(error)),
      );
  }
  await loadCompleteModelData(model.id);
  // Not awaited, so the source card doesn't have to wait for the picture lookup.
  if (isGeneric(model.image)) void loadModelImageFromServer(model.id);
  else displayModelInfo(model);

  const resolved = await resolveSource(readSourceAddress(currentParams()), sourceDeps);
  // `continuationRefresh` and `changeVoiceFile` read this record later to tell what kind of source
  // is in use.
  state.uploadedAudio = resolved.record;
  drawCard(resolved.card);
}

/**
 * Redraws the source card from the first place that knows the file: the voice file cache, its
 * stored metadata, the record in the state, then the stored audio. Predefined and `tts` sources
 * return at once and keep the card already drawn.
 */
async function continuationRefresh(): Promise<void> {
  const record = state.uploadedAudio;
  if (record?.source === 'predefined' || record?.source === 'tts') return;
  const cache = await voiceFileCache();
  try {
    if (cache && (await cache.hasFile())) {
      const meta = await cache.getMeta();
      if (meta) return displayVoiceFileInfo(meta.name, meta.size, meta.type);
    }
  } catch {
    // fall through to the stored copies
  }
  try {
    // A missing key is parsed as 'null' and gives null without throwing, so the catch is left for
    // text that isn't valid JSON.
    const meta = JSON.parse(localStore.get('voiceFileCacheMeta') ?? 'null') as {
      name?: string;
      size?: number;
      type?: string;
    } | null;
    // The truth test is needed beside `typeof`, since `typeof null` is also 'object'.
    if (meta && typeof meta === 'object')
      return displayVoiceFileInfo(meta.name, meta.size ?? null, meta.type ?? null);
  } catch {
    // unreadable
  }
  if (record?.name) return displayVoiceFileInfo(record.name, record.size ?? null, record.type ?? null);
  const stored = readStoredAudio();
  if (stored) {
    displayVoiceFileInfo(
      stored.name || SOURCE_TEXTS.defaultName,
      typeof stored.size === 'number' ? formatFileSize(stored.size) : null,
      stored.format ?? null,
    );
  }
}

// ---- change buttons and back ------------------------------------------------------------------

export function changeModel(): void {
  // The flag is stored before navigating, while this screen's code is still sure to be running.
  localStore.set(RETURN_TO_CONVERSION_KEY, 'true');
  screenHost.navigate(PAGES.selectModel);
}

/**
 * A predefined voice leaves the stored upload and the file cache alone; any other source has both
 * cleared before the studio opens. A failed clear is swallowed so that it can't block the
 * navigation.
 */
export async function changeVoiceFile(): Promise<void> {
  const record = state.uploadedAudio;
  const predefined = record?.source === 'predefined' || record?.voice_id === 1 || record?.voice_id === 2;
  if (!predefined) {
    localStore.remove(UPLOADED_AUDIO_KEY);
    // Cleared before the studio opens, which would otherwise find the old file.
    await (await voiceFileCache())?.clear().catch(() => false);
  }
  localStore.set(RETURN_TO_CONVERSION_KEY, 'true');
  screenHost.navigate(PAGES.voiceStudio);
}

export function goBack(): void {
  screenHost.back();
}

// ---- loader, button and modal -----------------------------------------------------------------

// ---- the run's steps, loaded with the first tap that needs them --------------------------------

/** The run's module with its neighbours; a load that failed is tried again by the next tap. */
async function loadRunSteps(): Promise<RunSteps> {
  // Both loads run side by side and both must succeed. Only the run module is returned; the
  // neighbours are loaded for their effect.
  const [, steps] = await Promise.all([
    voiceConversionLoaders.runNeighbours(),
    import('./voice-conversion-run'),
  ]);
  return steps;
}

/** A tap whose module cannot load ends with the screen's own text, never in silence. */
function showLoadFailure(error: unknown): void {
  log().warn('[VoiceConversion] the run could not load:', errorMessage(error));
  hideLoaderAndEnableButton();
  const display = lookup('ErrorDisplay');
  if (!display) {
    screenHost.alert(TEXTS.pageBroken);
    return;
  }
  display.showModal({ message: TEXTS.pageBroken, context: 'convert', hideRetry: true, verbatim: true });
}

/**
 * Only a failed load is reported here. The step runs outside the try, so an error from the run
 * itself goes to the caller and isn't shown as a broken page.
 */
async function withRunSteps(step: (steps: RunSteps) => Promise<void>): Promise<void> {
  let steps: RunSteps;
  try {
    steps = await loadRunSteps();
  } catch (error) {
    showLoadFailure(error);
    return;
  }
  await step(steps);
}

/** The convert button: the loader shows as soon as it is there, while the run's module may still be loading. */
export function startConversion(): Promise<void> {
  // Start and retry go through the same `runClaim`, while `downloadResult` doesn't, so a download
  // isn't tied to that claim.
  return runClaim.run(async () => {
    if (!loader()) {
      try {
        await voiceConversionLoaders.progress();
      } catch (error) {
        // the run goes on without it
        log().warn('[VoiceConversion] the loader could not load:', errorMessage(error));
      }
    }
    // Shown before the run module is requested, so the user sees progress during a slow load. The
    // optional call covers a loader that couldn't be loaded.
    loader()?.showProgress(TEXTS.connecting, '🎤');
    await withRunSteps((steps) => steps.runConversion());
  });
}

export function retryConversion(): Promise<void> {
  return runClaim.run(() => withRunSteps((steps) => steps.runRetry()));
}

export function downloadResult(): Promise<void> {
  return withRunSteps((steps) => steps.downloadResult());
}

// ---- settings ---------------------------------------------------------------------------------

export function syncAutoPitchPitchControl(): void {
  // A missing checkbox counts as off, which leaves the slider enabled.
  const on = control<HTMLInputElement>('auto_pitch')?.checked === true;
  const slider = control<HTMLInputElement>('f0_up_key');
  if (slider) slider.disabled = on;
  byId('f0UpKeyGroup')?.classList.toggle('disabled', on);
}

/**
 * Labels change only on input events, so their starting text comes from elsewhere. The rate label
 * is fixed to two decimals: '0.5' shows as '0.50'.
 */
export function setupEventListeners(): void {
  const follow = (id: string, labelId: string, show: (value: string) => string) => {
    const input = control<HTMLInputElement>(id);
    const label = byId(labelId);
    input?.addEventListener('input', () => {
      if (label) label.textContent = show(input.value);
    });
  };
  follow('f0_up_key', 'f0UpKeyValue', (v) => v);
  follow('filter_radius', 'filterRadiusValue', (v) => v);
  follow('index_rate', 'indexRateValue', (v) => Number.parseFloat(v).toFixed(2));
  control<HTMLInputElement>('auto_pitch')?.addEventListener('change', syncAutoPitchPitchControl);
}

function onHintClick(event: Event): void {
  const target = event.target as HTMLElement | null;
  // The click may land on a child of the icon, so the nearest ancestor with a hint is used. The
  // optional call covers targets without `closest`, such as the document.
  const icon = target?.closest?.<HTMLElement>('[data-hint]');
  if (!icon) return;
  // The listener runs in the capture phase, so stopping here keeps the click from reaching the
  // icon or anything around it. Preventing the default keeps a hint inside a label from toggling
  // that label's control.
  event.preventDefault();
  event.stopPropagation();
  void showHint(icon.dataset.hint ?? '');
}

/** The hint as a notice toast; without the notification service, in the error display's dialog. */
async function showHint(hint: string): Promise<void> {
  try {
    await voiceConversionLoaders.notices();
  } catch (error) {
    log().warn('[VoiceConversion] notices could not load:', errorMessage(error));
  }
  const notices = lookup('notificationService');
  if (notices) notices.showToast(TEXTS.hintTitle, hint, 'info');
  else lookup('ErrorDisplay')?.toast(hint, { title: TEXTS.hintTitle, type: 'info', verbatim: true });
}

// ---- start-up ---------------------------------------------------------------------------------

/** Hands a music-cover flow over to the cover screen; true when the screen was replaced. */
export function redirectCoverFlowMisroute(): boolean {
  // A failing check counts as "no redirect", so the conversion screen can still open.
  try {
    const nav = lookup('NavigationUtils');
    const params = currentParams();
    if (nav?.shouldRedirectFromVoiceConversion(params)) {
      // The query string is carried over, so the cover screen gets the same parameters.
      const query = screenHost.location().search;
      screenHost.replaceScreen(`${PAGES.cover}${query}`);
      return true;
    }
  } catch (error) {
    log().warn('[VoiceConversion] misroute check failed:', errorMessage(error));
  }
  return false;
}

/**
 * Asks for 20 attempts 100 ms apart, about two seconds in all, and turns a failed wait into
 * undefined. The cast to `T` is not checked at run time.
 */
async function optional<T>(name: Parameters<typeof waitFor>[0]): Promise<T | undefined> {
  try {
    return (await waitFor(name, { attempts: 20, intervalMs: 100, failureMessage: `${name} missing` })) as T;
  } catch {
    return undefined;
  }
}

/**
 * Runs in order: flow flags, session, user data, page data, listeners, convert button. A missing
 * or failing service is logged or passed over, and the next step still runs.
 */
export async function startVoiceConversionScreen(): Promise<void> {
  const nav = lookup('NavigationUtils');
  nav?.setActiveAppFlow('convert');
  nav?.clearCoverFlowFlags();

  const auth = await optional<{ checkAuthenticationAndRedirect(page: string): Promise<boolean> }>(
    'authService',
  );
  if (auth) {
    try {
      // A false answer ends the start-up here, before any page data is loaded. A thrown error
      // doesn't: it is logged and the screen carries on.
      if (!(await auth.checkAuthenticationAndRedirect('voice-conversion'))) return;
    } catch (error) {
      log().warn('[VoiceConversion] session check failed:', errorMessage(error));
    }
  }
  const plan = await optional<{ fetchUserData(): Promise<unknown> }>('userPlanService');
  try {
    // `userDataSync` is preferred; the plan service is asked directly only when no sync is
    // registered.
    const sync = lookup('userDataSync');
    if (sync) await sync.refresh('voice-conversion-init');
    else await plan?.fetchUserData();
  } catch (error) {
    log().warn('[VoiceConversion] user data refresh failed:', errorMessage(error));
  }

  await loadPageData();
  setupEventListeners();
  const address = readSourceAddress(currentParams());
  if (isContinuationFlow(address.from, address.source, address.voiceId)) {
    // By now `loadPageData` has finished, so the refresh finds `state.uploadedAudio` filled in.
    // The timer isn't awaited and doesn't hold up the button.
    voiceConversionDeps.setTimeout(() => void continuationRefresh(), 100);
  }
  await updateConvertButtonState();
}

/** The screen's top level: the catalogue client, the hint listener and the markup's handlers. */
export function installVoiceConversionScreen(): void {
  const Models = lookup('ModelService');
  // An instance is created only when the class is registered and nobody has published one, so an
  // existing client is kept.
  if (Models && !lookup('modelService')) publish('modelService', new Models());
  // `resetVoiceConversionState` must pass the same function and the same capture flag, or the
  // listener would stay.
  document.addEventListener('click', onHintClick, true);
  replace('startConversion', startConversion);
  replace('retryConversion', retryConversion);
  replace('goBack', goBack);
  replace('changeModel', changeModel);
  replace('changeVoiceFile', changeVoiceFile);
  replace('downloadResult', downloadResult);
  // The markup's controls get listeners rather than inline handlers.
  const on = (id: string, type: string, run: (event: Event) => void) => byId(id)?.addEventListener(type, run);
  on('backBtn', 'click', goBack);
  on('changeModelBtn', 'click', changeModel);
  on('changeVoiceBtn', 'click', () => void changeVoiceFile());
  on(
    'convertBtn',
    'click',
    singleTaps(() => void startConversion()),
  );
  on('downloadBtn', 'click', () => void downloadResult());
  // The playback function is looked up at each click, so it may be registered after this point;
  // until then the button does nothing.
  on('resultPlayBtn', 'click', () => lookup('toggleResultPlayback')?.());
  // For a range control, `input` fires during the drag and `change` when the value is settled;
  // both seek.
  for (const type of ['input', 'change']) {
    on('resultScrubBar', type, (event) =>
      lookup('seekResultAudio')?.((event.target as HTMLInputElement).value),
    );
  }
  // The markup's own modal buttons, before the error display replaces them.
  byId('closeModalBtn')?.addEventListener('click', hideErrorModal);
  byId('retryModalBtn')?.addEventListener('click', () => {
    hideErrorModal();
    void retryConversion();
  });
  const modal = byId('errorModal');
  modal?.addEventListener('click', (event) => {
    // Only a click on the backdrop itself closes the dialog. Clicks on its content bubble up here
    // with a different target.
    if (event.target === modal) hideErrorModal();
  });
}

/** Back to a fresh screen; for tests. */
export function resetVoiceConversionState(): void {
  // The fields are reset on the same object, because other modules hold a reference to `state`.
  Object.assign(state, {
    selectedModel: null,
    uploadedAudio: null,
    conversionParams: null,
    conversionResult: null,
    conversionAudioUrl: '',
    websocket: null,
    voiceConversionService: null,
  });
  document.removeEventListener('click', onHintClick, true);
}
