/**
 * Field-testing tool: inside the native shell a floating panel switches console capture on and
 * off and copies or saves the captured lines, with the diagnostics recorder's events, as one
 * plain-text log. Captured text is masked (tokens, Bearer values, mobile numbers) before it is
 * kept. The switch lives in the local store, the entries in the per-session store, so capture
 * goes on across the screens that load the tool. Published as `vorelLogExport`.
 */

import { bytesToBase64 } from '../base64-bytes';
import { errorText } from '../error-text';
import { maskSecrets } from '../net/url-mask';
import { clipboardPort } from '../platform/clipboard';
import { mediaStorePort } from '../platform/media-store';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { lookup, publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { textFilesPort } from '../platform/text-files';
import { saveAudioToPublicStorage } from './mediastore-plugin';
import { EXPORT_RULES, redactText, redactValue } from './redact';

export const CAPTURE_KEY = 'LOG_CAPTURE_ENABLED';
export const BUFFER_KEY = 'LOG_CAPTURE_BUFFER';
export const MAX_ENTRIES = 5000;
export const CLIPBOARD_MAX_CHARS = 900000;
export const UI_ID = 'vorel-log-export-tool';
const SAVE_DELAY_MS = 300;
const PROGRESS_STEP = 25;

export const EXPORT_TEXTS = {
  title: '🧪 ابزار لاگ (تست)',
  badge: 'موقت',
  capture: 'ضبط لاگ',
  copy: 'کپی لاگ',
  download: 'دانلود TXT',
  previewTitle: 'پیش‌نمایش لاگ',
  manualCopyTitle: 'کپی دستی لاگ',
  failedDownloadTitle: 'دانلود نشد — کپی دستی',
  copied: (n: number) => `${n} لاگ کپی شد`,
  copiedPart: (n: number) => `بخشی از ${n} لاگ کپی شد — برای کامل دانلود کنید`,
  manualCopyOpened: 'پنجره کپی باز شد — «انتخاب همه» بزنید',
  copyFailed: 'خطا در کپی لاگ',
  saved: {
    share: 'منوی اشتراک‌گذاری باز شد',
    mediastore: 'فایل لاگ در Downloads ذخیره شد',
    filesystem: 'فایل در Documents اپ ذخیره شد',
    blob: 'دانلود شروع شد',
  },
  downloadFailed: 'دانلود نشد — از پنجره کپی کنید',
  saveFailed: 'خطا در ذخیره لاگ',
  selectAll: 'انتخاب همه',
  copyButton: 'کپی',
  close: 'بستن',
  previewCopied: 'لاگ کپی شد',
  previewCopyFailed: 'کپی خودکار نشد — دستی انتخاب کنید',
  count: (n: number, m: number) => `${n} لاگ (+${m} diag)`,
} as const;

export interface LogCaptureEntry {
  ts: string;
  level: string;
  source: string;
  message: string;
}

type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';
const CONSOLE_LEVELS: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];
export type SaveMethod = keyof typeof EXPORT_TEXTS.saved;

const state = {
  buffer: [] as LogCaptureEntry[],
  capturing: false,
  saved: undefined as Partial<Record<ConsoleLevel, (...args: unknown[]) => void>> | undefined,
  saveTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

// ---- capture ---------------------------------------------------------------------------------

export function redact(value: unknown): unknown {
  return redactValue(value, EXPORT_RULES);
}

export function redactString(text: string): string {
  return redactText(text, EXPORT_RULES);
}

export function formatArgument(value: unknown): string {
  if (value instanceof Error) return redactString(value.stack || value.message || String(value));
  if (typeof value === 'string') return redactString(value);
  if (value === null || typeof value === 'object') {
    try {
      return JSON.stringify(redact(value)) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function safeStorage(kind: 'localStorage' | 'sessionStorage'): Storage | undefined {
  try {
    return globalThis[kind];
  } catch {
    return undefined;
  }
}

function scheduleSave(): void {
  clearTimeout(state.saveTimer);
  state.saveTimer = setTimeout(() => {
    try {
      safeStorage('sessionStorage')?.setItem(BUFFER_KEY, JSON.stringify(state.buffer.slice(-MAX_ENTRIES)));
    } catch {
      // a full store keeps the entries in memory only
    }
  }, SAVE_DELAY_MS);
}

export function pushEntry(level: string, source: string, message: string): void {
  if (!state.capturing) return;
  state.buffer.push({ ts: new Date().toISOString(), level, source, message });
  if (state.buffer.length > MAX_ENTRIES) state.buffer.splice(0, state.buffer.length - MAX_ENTRIES);
  scheduleSave();
  updateCounts();
}

function note(message: string): void {
  pushEntry('info', 'LogExport', message);
}

export function setCaptureEnabled(flag: boolean): void {
  state.capturing = flag;
  try {
    safeStorage('localStorage')?.setItem(CAPTURE_KEY, flag ? 'true' : 'false');
  } catch {
    // the switch still holds for this screen
  }
  if (flag) {
    if (!state.saved) {
      const saved: Partial<Record<ConsoleLevel, (...args: unknown[]) => void>> = {};
      for (const level of CONSOLE_LEVELS) {
        const original = console[level];
        saved[level] = original;
        console[level] = (...args: unknown[]) => {
          pushEntry(level, 'console', args.map(formatArgument).join(' '));
          original.apply(console, args);
        };
      }
      state.saved = saved;
    }
    note('Log capture enabled');
  } else if (state.saved) {
    for (const level of CONSOLE_LEVELS) {
      const original = state.saved[level];
      if (original) console[level] = original;
    }
    state.saved = undefined;
  }
  const toggle = document.getElementById(`${UI_ID}-toggle`) as HTMLInputElement | null;
  if (toggle) toggle.checked = flag;
  updateCounts();
}

export function restoreBuffer(): void {
  try {
    const parsed: unknown = JSON.parse(safeStorage('sessionStorage')?.getItem(BUFFER_KEY) ?? 'null');
    if (Array.isArray(parsed)) state.buffer = (parsed as LogCaptureEntry[]).slice(-MAX_ENTRIES);
  } catch {
    // an unreadable buffer starts empty
  }
}

export function clearBuffer(): void {
  state.buffer = [];
  try {
    safeStorage('sessionStorage')?.removeItem(BUFFER_KEY);
  } catch {
    // nothing stored to remove
  }
  updateCounts();
}

// ---- export text -----------------------------------------------------------------------------

function diagnosticsEvents() {
  return lookup('vorelDiagnostics')?.events ?? [];
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function buildExportContent(
  progress?: (percent: number) => void,
): Promise<{ text: string; entries: number }> {
  const diagnostics = lookup('vorelDiagnostics');
  const environment = diagnostics?.getEnvironment();
  const captured = [...state.buffer];
  const events = [...(diagnostics?.events ?? [])];
  const header = [
    '=== Vorel App Log Export ===',
    `Exported at: ${new Date().toISOString()}`,
    `Page: ${maskSecrets(screenHost.location()?.href ?? '')}`,
    `Platform: ${isNativePlatform() ? nativeShell().getPlatform() : 'web'}`,
    `Native: ${isNativePlatform()}`,
    `User-Agent: ${globalThis.navigator?.userAgent ?? ''}`,
    `Online: ${globalThis.navigator?.onLine ?? false}`,
    `Debug mode: ${environment?.debugMode ?? 'unknown'}`,
    `Logger verbose: ${environment ? environment.loggerVerbose : 'unknown'}`,
    `Buffered console entries: ${captured.length}`,
    `Diagnostics events: ${events.length}`,
    '============================',
    '',
  ];
  const lines = [
    ...captured.map(
      (entry) => `[${entry.ts}] [${entry.level.toUpperCase()}] [${entry.source}] ${entry.message}`,
    ),
    ...events.map((event) => {
      const data = event.data === undefined ? '' : ` ${formatArgument(event.data)}`;
      return `[${event.ts}] [DIAG] [${event.category || 'Diagnostics'}] ${event.event}${data}`;
    }),
  ];
  const total = Math.max(1, header.length + lines.length);
  const report = (done: number) => progress?.(Math.min(99, Math.round((done / total) * 100)));
  for (let index = 1; index <= header.length; index++) report(index);
  for (let index = 0; index < lines.length; index++) {
    if (progress && index % PROGRESS_STEP === 0) {
      report(header.length + index);
      await nextFrame();
    }
  }
  progress?.(100);
  return { text: [...header, ...lines].join('\n'), entries: lines.length };
}

export function exportFileName(now = new Date()): string {
  return `vorel-logs-${now.toISOString().replace(/[:.]/g, '-')}.txt`;
}

export function textForClipboard(text: string): { text: string; truncated: boolean } {
  if (text.length <= CLIPBOARD_MAX_CHARS) return { text, truncated: false };
  const omitted = text.length - CLIPBOARD_MAX_CHARS;
  const notice = `[... ${omitted} chars omitted — use download for full log ...]\n\n`;
  return { text: notice + text.slice(text.length - (CLIPBOARD_MAX_CHARS - notice.length)), truncated: true };
}

export async function copyTextToClipboard(text: string): Promise<boolean> {
  if (clipboardPort.canWriteText()) {
    try {
      await clipboardPort.writeText(text);
      return true;
    } catch {
      // fall back to the copy command
    }
  }
  return clipboardPort.copyWithCommand(text);
}

function utf8Base64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

function blobDownload(text: string, fileName: string): void {
  const address = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(address);
  }
}

interface SaveStep {
  method: SaveMethod;
  available: () => Promise<boolean>;
  run: (text: string, fileName: string) => Promise<string | undefined>;
}

const SAVE_STEPS: readonly SaveStep[] = [
  {
    method: 'share',
    available: () => textFilesPort.canShareFile(),
    run: async (text, fileName) => {
      await textFilesPort.shareFile({ text, fileName, title: 'Vorel Logs', message: 'App debug logs' });
      return undefined;
    },
  },
  {
    method: 'mediastore',
    available: async () => (await mediaStorePort.find()) !== undefined,
    run: (text, fileName) => saveAudioToPublicStorage(utf8Base64(text), fileName, 'Downloads'),
  },
  {
    method: 'filesystem',
    available: () => textFilesPort.hasDocuments(),
    run: (text, fileName) => textFilesPort.writeDocumentText(`logs/${fileName}`, text),
  },
  {
    method: 'blob',
    available: async () => typeof URL.createObjectURL === 'function',
    run: async (text, fileName) => {
      blobDownload(text, fileName);
      return undefined;
    },
  },
];

export async function downloadTextFile(
  text: string,
  fileName: string,
): Promise<{ method: SaveMethod; uri?: string }> {
  const notes: string[] = [];
  for (const step of SAVE_STEPS) {
    try {
      if (!(await step.available())) continue;
      const uri = await step.run(text, fileName);
      return uri ? { method: step.method, uri } : { method: step.method };
    } catch (error) {
      notes.push(`${step.method}: ${errorText(error)}`);
    }
  }
  throw new Error(notes.length > 0 ? notes.join(' | ') : 'download failed');
}

// ---- panel, messages and preview -----------------------------------------------------------

function part(suffix: string): HTMLElement | null {
  return document.getElementById(`${UI_ID}${suffix}`);
}

function updateCounts(): void {
  const count = part('-count');
  const events = diagnosticsEvents().length;
  if (count) {
    // The Latin tail keeps its own direction inside the right-to-left line.
    const [persian, latin] = EXPORT_TEXTS.count(state.buffer.length, events).split(' (');
    const tail = document.createElement('bdi');
    tail.dir = 'ltr';
    tail.textContent = `(${latin}`;
    count.replaceChildren(`${persian} `, tail);
  }
  const usable = state.buffer.length > 0 || events > 0;
  for (const suffix of ['-copy', '-export']) {
    const button = part(suffix) as HTMLButtonElement | null;
    if (button) button.disabled = !usable;
  }
}

function setBusy(): void {
  for (const suffix of ['-copy', '-export']) {
    const button = part(suffix) as HTMLButtonElement | null;
    if (button) button.disabled = true;
  }
}

function setProgress(percent: number | null): void {
  const wrap = part('-progress-wrap');
  const bar = part('-progress-bar');
  const label = part('-progress-label');
  const shown = percent ?? 0;
  if (wrap) wrap.hidden = percent === null;
  if (bar) bar.style.width = `${shown}%`;
  if (label) label.textContent = `${shown}%`;
}

export function showToast(text: string, isError = false): void {
  if (lookup('PersianLoader')) {
    const toast = document.createElement('div');
    toast.className = `${UI_ID}-toast${isError ? ' is-error' : ''}`;
    toast.setAttribute('role', 'status');
    toast.textContent = text;
    document.body.appendChild(toast);
    setTimeout(() => toast.remove(), isError ? 3000 : 2500);
    return;
  }
  const status = part('-status');
  if (!status) return;
  status.textContent = text;
  status.style.color = isError ? '#f87171' : '#4ade80';
}

export function showLogPreviewModal(text: string, title: string = EXPORT_TEXTS.previewTitle): void {
  ensureStyles();
  part('-modal')?.remove();
  const backdrop = document.createElement('div');
  backdrop.id = `${UI_ID}-modal`;
  backdrop.className = `${UI_ID}-backdrop`;
  backdrop.setAttribute('role', 'dialog');
  backdrop.setAttribute('aria-modal', 'true');
  const card = document.createElement('div');
  card.className = `${UI_ID}-card`;
  const heading = document.createElement('h3');
  heading.textContent = title;
  const area = document.createElement('textarea');
  area.readOnly = true;
  area.dir = 'ltr';
  area.value = text;
  const row = document.createElement('div');
  row.className = `${UI_ID}-row`;
  const button = (label: string, run: () => void) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.addEventListener('click', run);
    row.append(element);
  };
  const selectAll = () => {
    area.focus();
    area.select();
    area.setSelectionRange(0, area.value.length);
  };
  button(EXPORT_TEXTS.selectAll, selectAll);
  button(EXPORT_TEXTS.copyButton, () => {
    selectAll();
    void copyTextToClipboard(area.value).then((copied) =>
      copied ? showToast(EXPORT_TEXTS.previewCopied) : showToast(EXPORT_TEXTS.previewCopyFailed, true),
    );
  });
  button(EXPORT_TEXTS.close, () => backdrop.remove());
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) backdrop.remove();
  });
  card.append(heading, area, row);
  backdrop.append(card);
  document.body.append(backdrop);
}

export async function copyLogsToClipboard(): Promise<void> {
  if (!part('-copy')) return;
  setBusy();
  setProgress(0);
  try {
    const { text, entries } = await buildExportContent(setProgress);
    const cut = textForClipboard(text);
    if (await copyTextToClipboard(cut.text)) {
      showToast(cut.truncated ? EXPORT_TEXTS.copiedPart(entries) : EXPORT_TEXTS.copied(entries));
    } else {
      showLogPreviewModal(text, EXPORT_TEXTS.manualCopyTitle);
      showToast(EXPORT_TEXTS.manualCopyOpened);
    }
  } catch (error) {
    console.error('[LogExport] copy failed:', error);
    showToast(EXPORT_TEXTS.copyFailed, true);
  } finally {
    setProgress(null);
    updateCounts();
  }
}

export async function exportLogsToFile(): Promise<void> {
  if (!part('-export')) return;
  setBusy();
  setProgress(0);
  try {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const { text, entries } = await buildExportContent(setProgress);
    try {
      const saved = await downloadTextFile(text, exportFileName());
      note(`Exported ${entries} entries via ${saved.method}`);
      if (saved.uri) note(`Saved to: ${saved.uri}`);
      showToast(EXPORT_TEXTS.saved[saved.method]);
    } catch (error) {
      console.error('[LogExport] export failed:', error);
      try {
        const again = await buildExportContent();
        showLogPreviewModal(again.text, EXPORT_TEXTS.failedDownloadTitle);
        showToast(EXPORT_TEXTS.downloadFailed, true);
      } catch {
        showToast(EXPORT_TEXTS.saveFailed, true);
      }
    }
  } catch {
    showToast(EXPORT_TEXTS.saveFailed, true);
  } finally {
    setProgress(null);
    updateCounts();
  }
}

const PANEL_CSS = `
#${UI_ID}{position:fixed;left:12px;bottom:72px;z-index:99998;width:280px;max-width:calc(100vw - 24px);box-sizing:border-box;padding:12px;border-radius:14px;background:rgba(17,24,39,.95);color:#f3f4f6;font:13px/1.6 Vazirmatn,sans-serif;direction:rtl;box-shadow:0 8px 24px rgba(0,0,0,.4)}
#${UI_ID} .${UI_ID}-head{display:flex;align-items:center;justify-content:space-between;gap:8px;font-weight:700;margin-bottom:6px}
#${UI_ID} .${UI_ID}-badge{font-size:11px;font-weight:600;padding:0 8px;border-radius:999px;background:#f59e0b;color:#111827}
#${UI_ID} label{display:flex;align-items:center;justify-content:space-between;margin:4px 0}
#${UI_ID}-progress-wrap{position:relative;height:16px;margin:6px 0;border-radius:8px;background:#374151;overflow:hidden}
#${UI_ID}-progress-bar{height:100%;width:0;background:#6366f1}
#${UI_ID}-progress-label{position:absolute;inset:0;text-align:center;font-size:11px;line-height:16px}
#${UI_ID}-status{min-height:1.2em;font-size:12px}
#${UI_ID} .${UI_ID}-row{display:flex;gap:8px;margin-top:6px}
#${UI_ID} .${UI_ID}-row button{flex:1;padding:6px 8px;border:0;border-radius:8px;background:#6366f1;color:#fff;font:inherit;cursor:pointer}
#${UI_ID} .${UI_ID}-row button:disabled{opacity:.45;cursor:default}
.${UI_ID}-toast{position:fixed;left:50%;bottom:24px;transform:translateX(-50%);z-index:100001;padding:8px 16px;border-radius:10px;background:#16a34a;color:#fff;font:14px Vazirmatn,sans-serif;pointer-events:none}
.${UI_ID}-toast.is-error{background:#dc2626}
`;

const MODAL_CSS = `
.${UI_ID}-backdrop{position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.6);display:flex;align-items:center;justify-content:center;padding:12px}
.${UI_ID}-card{display:flex;flex-direction:column;gap:8px;width:100%;max-width:640px;max-height:85vh;box-sizing:border-box;padding:14px;border-radius:14px;background:#111827;color:#f3f4f6;font:14px Vazirmatn,sans-serif;direction:rtl}
.${UI_ID}-card h3{margin:0;font-size:15px}
.${UI_ID}-card textarea{flex:1;min-height:240px;font:12px/1.5 ui-monospace,monospace;direction:ltr;text-align:left;background:#0b1020;color:#e5e7eb;border:1px solid #374151;border-radius:8px;padding:8px}
.${UI_ID}-card .${UI_ID}-row{display:flex;gap:8px}
.${UI_ID}-card .${UI_ID}-row button{flex:1;padding:8px;border:0;border-radius:8px;background:#6366f1;color:#fff;font:inherit;cursor:pointer}
`;

function ensureStyles(): void {
  for (const [suffix, css] of [
    ['-style', PANEL_CSS],
    ['-modal-style', MODAL_CSS],
  ] as const) {
    if (part(suffix)) continue;
    const style = document.createElement('style');
    style.id = `${UI_ID}${suffix}`;
    style.textContent = css;
    document.head.append(style);
  }
}

function createPanel(): void {
  ensureStyles();
  part('')?.remove();
  const panel = document.createElement('div');
  panel.id = UI_ID;
  const head = document.createElement('div');
  head.className = `${UI_ID}-head`;
  const title = document.createElement('span');
  title.textContent = EXPORT_TEXTS.title;
  const badge = document.createElement('span');
  badge.className = `${UI_ID}-badge`;
  badge.textContent = EXPORT_TEXTS.badge;
  head.append(title, badge);

  const switchRow = document.createElement('label');
  const switchText = document.createElement('span');
  switchText.textContent = EXPORT_TEXTS.capture;
  const toggle = document.createElement('input');
  toggle.type = 'checkbox';
  toggle.id = `${UI_ID}-toggle`;
  toggle.setAttribute('role', 'switch');
  toggle.checked = state.capturing;
  toggle.addEventListener('change', () => setCaptureEnabled(toggle.checked));
  switchRow.append(switchText, toggle);

  const count = document.createElement('div');
  count.id = `${UI_ID}-count`;
  count.textContent = '0 لاگ';
  const wrap = document.createElement('div');
  wrap.id = `${UI_ID}-progress-wrap`;
  wrap.hidden = true;
  const bar = document.createElement('div');
  bar.id = `${UI_ID}-progress-bar`;
  const label = document.createElement('span');
  label.id = `${UI_ID}-progress-label`;
  label.textContent = '0%';
  wrap.append(bar, label);
  const status = document.createElement('div');
  status.id = `${UI_ID}-status`;
  status.setAttribute('aria-live', 'polite');

  const row = document.createElement('div');
  row.className = `${UI_ID}-row`;
  for (const [suffix, text, run] of [
    ['-copy', EXPORT_TEXTS.copy, copyLogsToClipboard],
    ['-export', EXPORT_TEXTS.download, exportLogsToFile],
  ] as const) {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = `${UI_ID}${suffix}`;
    button.textContent = text;
    button.disabled = true;
    button.addEventListener('click', () => void run());
    row.append(button);
  }
  panel.append(head, switchRow, count, wrap, status, row);
  document.body.append(panel);
}

export function startLogExport(): void {
  const flags = globalThis as { __LOG_EXPORT_INITIALIZED?: boolean };
  if (flags.__LOG_EXPORT_INITIALIZED) return;
  flags.__LOG_EXPORT_INITIALIZED = true;
  restoreBuffer();
  createPanel();
  let enabled = false;
  try {
    enabled = safeStorage('localStorage')?.getItem(CAPTURE_KEY) === 'true';
  } catch {
    // an unreadable switch is off
  }
  if (enabled) setCaptureEnabled(true);
  else updateCounts();
}

export interface LogExportApi {
  isEnabled(): boolean;
  setEnabled(flag: boolean): void;
  getCount(): number;
  clear(): void;
  exportNow(): Promise<void>;
  copyNow(): Promise<void>;
  preview(): Promise<void>;
}

export const vorelLogExport: LogExportApi = {
  isEnabled: () => state.capturing,
  setEnabled: (flag) => setCaptureEnabled(flag),
  getCount: () => state.buffer.length,
  clear: () => clearBuffer(),
  exportNow: () => exportLogsToFile(),
  copyNow: () => copyLogsToClipboard(),
  preview: async () => {
    try {
      showLogPreviewModal((await buildExportContent()).text, EXPORT_TEXTS.previewTitle);
    } catch (error) {
      console.error('[LogExport] preview failed:', error);
    }
  },
};

declare module '../platform/registry' {
  interface Registry {
    vorelLogExport: LogExportApi;
  }
}

publish('vorelLogExport', vorelLogExport);
if (isNativePlatform()) {
  if (document.body) startLogExport();
  else document.addEventListener('DOMContentLoaded', () => startLogExport(), { once: true });
}
