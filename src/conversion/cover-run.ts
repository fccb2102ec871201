/**
 * The cover screen's run: the settings as a request, the upload of the cached song, one cover job
 * behind the full-screen loader, the result and its download. The screen loads this module with
 * the first tap that needs it.
 */

import { errorMessage } from '../error-text';
import { openableUrl, UNSAFE_LINK_TEXT } from '../net/openable-url';
import { isSessionEnded } from '../net/session-retry';
import { lookup, publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { urlOpener } from '../platform/url-opener';
import type { CoverParams, CoverResult } from './cover-service';
import {
  coverState,
  displayAudioInfo,
  el,
  screenLoader as loader,
  COVER_SCREEN_TEXTS as SCREEN_TEXTS,
  setRunButton,
} from './cover-state';
import { boundedRun, JOB_TOO_LONG_TEXT, type JobRun } from './job-run';

/** The run's texts, beside the screen's own. */
export const COVER_SCREEN_TEXTS = {
  ...SCREEN_TEXTS,
  noSong: 'فایل موسیقی یافت نشد. لطفاً فایل را آپلود کنید.',
  invalidFile: 'فایل نامعتبر است',
  uploading: 'در حال آپلود فایل موسیقی...',
  uploadProgress: 'در حال آپلود...',
  uploadFailed: 'آپلود ناموفق بود',
  modelWithoutId: 'لطفاً ابتدا مدل صدا را انتخاب کنید.',
  running: 'در حال پردازش تقلید... (ممکن است چند دقیقه طول بکشد)',
  progress: 'در حال پردازش...',
  failed: 'خطا در تقلید موسیقی',
  /** The server takes a voice once: a second cover needs a new upload, so no retry is offered. */
  voiceSpent: 'شناسه فایل قبلاً استفاده شده است. لطفاً فایل جدیدی آپلود کنید.',
} as const;

function sliderValue(id: string): number {
  return Number(el<HTMLInputElement>(id)?.value ?? 0);
}

export function getCoverParams(voiceId: number | string): CoverParams {
  const format = document.querySelector<HTMLInputElement>('input[name="export_format"]:checked');
  const params: CoverParams = {
    voice_id: voiceId,
    model_id: coverState.selectedModel?.id,
    export_format: format?.value || 'MP3-128',
    echo_amount: sliderValue('echo_amount') / 100,
    delay_time: sliderValue('delay_time') / 100,
    delay_feedback: sliderValue('delay_feedback') / 100,
    index_rate: sliderValue('index_rate') / 100,
    vocal_softness: sliderValue('vocal_softness') / 100,
    vocal_warmth: sliderValue('vocal_warmth') / 100,
    filter_radius: Math.trunc(sliderValue('filter_radius')),
  };
  if (el<HTMLInputElement>('auto_pitch')?.checked) params.auto_pitch = true;
  else params.up_key = Math.trunc(sliderValue('up_key'));
  return params;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The voice id of the run: the visit's, the song record's, else an upload of the cached file. */
async function resolveVoiceId(): Promise<number | string> {
  if (present(coverState.currentVoiceId)) return coverState.currentVoiceId as number | string;
  const recorded = coverState.uploadedAudio?.voice_id;
  if (present(recorded)) {
    coverState.currentVoiceId = recorded as number | string;
    return coverState.currentVoiceId;
  }
  const cache = lookup('voiceFileCache');
  const file = cache && (await cache.hasFile()) ? await cache.getFile() : null;
  // The server takes a voice once: after a finished cover only a kept song can go up again.
  if (!file && coverState.spentVoiceId !== null) throw new SpentVoice();
  if (!file) throw new Error(COVER_SCREEN_TEXTS.noSong);
  const UploadUtil = lookup('VoiceUploadUtil');
  if (!UploadUtil) throw new Error(COVER_SCREEN_TEXTS.uploadFailed);
  const util = new UploadUtil();
  const check = util.validateFile(file as File);
  if (!check.isValid) throw new Error(check.message || COVER_SCREEN_TEXTS.invalidFile);
  loader()?.showProgress(COVER_SCREEN_TEXTS.uploading, '📤');
  const answer = await util.uploadVoice(file as File, ({ percentage }) => {
    if (percentage > 0) loader()?.updateProgress(Math.max(10, percentage), COVER_SCREEN_TEXTS.uploadProgress);
  });
  loader()?.hide();
  const voiceId = (answer as { voice_id?: number | string }).voice_id ?? answer.data?.voice_id;
  if (!present(voiceId)) throw new Error(COVER_SCREEN_TEXTS.uploadFailed);
  coverState.currentVoiceId = voiceId as number | string;
  coverState.uploadedAudio = {
    voice_id: voiceId,
    name: (file as File).name,
    duration: (answer as { duration?: unknown }).duration ?? answer.data?.duration,
    size: file.size,
  };
  displayAudioInfo(coverState.uploadedAudio);
  return coverState.currentVoiceId;
}

export function showResult(result: CoverResult): void {
  coverState.coverResult = result;
  const links = Array.isArray(result.output_links) ? result.output_links : [];
  const link = result.download_url || result.output_link || links[0];
  if (!link) return;
  const playable = openableUrl(link);
  if (!playable) {
    showFailure(new Error(UNSAFE_LINK_TEXT));
    return;
  }
  const player = lookup('ResultAudioPlayer');
  player?.setResultAudioUrl(playable);
  player?.showResultSection('resultSection');
}

/** The visit's voice was used by a finished cover and no kept song is left to send again. */
class SpentVoice extends Error {
  constructor() {
    super(COVER_SCREEN_TEXTS.voiceSpent);
  }
}

/** A voice the server no longer has (used or gone): only a new file helps. */
const voiceRefused = (error: unknown): boolean =>
  error instanceof SpentVoice || (error as { status?: unknown })?.status === 404;

/** `again` (the screen's own start, claim and all) offers a retry; without it there is none. */
function showFailure(error: unknown, again?: () => Promise<void>): void {
  const display = lookup('ErrorDisplay');
  const spent = voiceRefused(error);
  const message = spent ? COVER_SCREEN_TEXTS.voiceSpent : errorMessage(error) || COVER_SCREEN_TEXTS.failed;
  if (!display) {
    screenHost.alert(message);
    return;
  }
  display.showModal({
    message,
    context: 'cover',
    hideRetry: !again || spent || (error as { status?: unknown })?.status === 429,
    verbatim: !again || spent,
    onRetry: () => void again?.(),
  });
}

/** A cover; the screen has claimed it (and turned the button off) at the tap. */
export async function runCover(again: () => Promise<void>): Promise<void> {
  setRunButton(false);
  let run: JobRun | undefined;
  try {
    const voiceId = await resolveVoiceId();
    const params = getCoverParams(voiceId);
    if (!present(coverState.selectedModel?.id)) throw new Error(COVER_SCREEN_TEXTS.modelWithoutId);
    loader()?.showProgress(COVER_SCREEN_TEXTS.running, '🎵');
    let service = lookup('coverService');
    if (!service) {
      const Service = lookup('CoverService');
      if (!Service) throw new Error(COVER_SCREEN_TEXTS.failed);
      service = publish('coverService', new Service());
    }
    service.reset();
    const job = service;
    // Past its bound, or cancelled on the loader, the run ends here; the song and settings stay.
    run = boundedRun('cover', loader(), (why) => {
      job.reset();
      loader()?.hide();
      if (why === 'timeout') showFailure(new Error(JOB_TOO_LONG_TEXT), again);
    });
    const live = run;
    const result = await run.race(
      service.startCover(params, (progress, message) => {
        if (live.live) loader()?.updateProgress(progress, message || COVER_SCREEN_TEXTS.progress);
      }),
    );
    run.settle();
    // The id served this cover; the next one uploads the kept song again, as conversion does.
    coverState.spentVoiceId = voiceId;
    coverState.currentVoiceId = null;
    if (coverState.uploadedAudio) coverState.uploadedAudio = { ...coverState.uploadedAudio, voice_id: null };
    loader()?.hide();
    showResult(result);
    lookup('userDataSync')
      ?.refresh('cover-success')
      .catch(() => {});
  } catch (error) {
    if (run && !run.settle()) return;
    loader()?.hide();
    // A closed session is on its way to sign-in: nothing more is shown.
    if (!isSessionEnded(error)) showFailure(error, again);
  } finally {
    setRunButton(true);
  }
}

export function downloadResult(): void {
  const result = coverState.coverResult;
  const link = result?.download_url || result?.output_link;
  if (!link) return;
  const openable = openableUrl(link);
  if (!openable) {
    lookup('ErrorDisplay')?.alert(UNSAFE_LINK_TEXT, { context: 'cover', verbatim: true });
    return;
  }
  try {
    urlOpener.openWindow(openable, '_blank');
  } catch (error) {
    lookup('ErrorDisplay')?.alert(errorMessage(error), { context: 'cover' });
  }
}
