/**
 * The export formats the job screens offer: a key, an icon and a two-line description each, and
 * a renderer that fills a container with one radio option per format.
 */
import { publish } from '../platform/registry';

export interface FormatDef {
  icon: string;
  /**
   * One or two lines; the single-line form serves keys that have no entry in the table.
   */
  description: readonly [string, string] | readonly [string];
}

const AUDIO_FILE_ICON = 'fa-file-audio';

/**
 * Looked up by exact key, so 'wav' would not find WAV and would get the fallback icon and
 * description.
 */
export const FORMAT_DEFS: Readonly<Record<string, FormatDef>> = {
  'MP3-128': { icon: 'fa-compress', description: ['کیفیت پایه', 'حجم کم'] },
  'MP3-320': { icon: 'fa-compress', description: ['کیفیت بالا', 'حجم متوسط'] },
  WAV: { icon: 'fa-music', description: ['کیفیت عالی', 'حجم زیاد'] },
  FLAC: { icon: 'fa-gem', description: ['کیفیت عالی', 'فشرده‌سازی'] },
  OGG: { icon: AUDIO_FILE_ICON, description: ['کیفیت خوب', 'متن باز'] },
  M4A: { icon: AUDIO_FILE_ICON, description: ['کیفیت خوب', 'Apple'] },
  PCM: { icon: 'fa-wave-square', description: ['کیفیت خام', 'بدون فشرده‌سازی'] },
  OPUS: { icon: AUDIO_FILE_ICON, description: ['کیفیت خوب', 'حجم کم'] },
};

/**
 * The set and order shown when the caller names no formats. PCM and OPUS are defined above but
 * appear only when asked for.
 */
export const ALL_FORMATS: readonly string[] = ['MP3-128', 'MP3-320', 'WAV', 'FLAC', 'OGG', 'M4A'];

export interface RenderFormatOptions {
  formats?: readonly string[];
  defaultFormat?: string;
  inputName?: string;
}

/**
 * 'MP3-128' becomes 'fmt-mp3-128'. Each character outside a-z and 0-9 turns into a hyphen, so keys
 * that differ only in such characters would share an id, and a label would then point to the wrong
 * input.
 */
export function formatInputId(key: string): string {
  return `fmt-${key.toLowerCase().replace(/[^a-z0-9]/g, '-')}`;
}

export function renderFormatOptions(containerId: string, options: RenderFormatOptions = {}): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  const { formats = ALL_FORMATS, defaultFormat = 'MP3-128', inputName = 'export_format' } = options;
  // Clearing first makes a repeated call replace the options instead of adding a second set.
  container.replaceChildren();
  for (const key of formats) {
    const def = FORMAT_DEFS[key] ?? { icon: AUDIO_FILE_ICON, description: [key] };
    const id = formatInputId(key);
    const option = document.createElement('div');
    option.className = 'format-option';
    option.dataset.format = key;
    const input = document.createElement('input');
    input.type = 'radio';
    input.id = id;
    // The shared name makes the inputs one radio group, so checking one unchecks the others.
    input.name = inputName;
    input.value = key;
    // If the default is not among the formats, no option starts checked.
    input.checked = key === defaultFormat;
    const label = document.createElement('label');
    label.htmlFor = id;
    label.className = 'format-option-label';
    const icon = document.createElement('i');
    icon.className = `fas ${def.icon} format-icon-small`;
    icon.setAttribute('aria-hidden', 'true');
    const name = document.createElement('span');
    name.className = 'format-name';
    name.textContent = key;
    const description = document.createElement('span');
    description.className = 'format-description';
    // A break goes before each line but the first, so a single line gets none. Strings are
    // appended as text nodes, so a key used as its own description is not parsed as markup.
    def.description.forEach((line, index) => {
      if (index > 0) description.append(document.createElement('br'));
      description.append(line);
    });
    label.append(icon, name, description);
    option.append(input, label);
    container.append(option);
  }
}

export const WorkflowFormatUtils = { FORMAT_DEFS, ALL_FORMATS, renderFormatOptions };

declare module '../platform/registry' {
  interface Registry {
    WorkflowFormatUtils: typeof WorkflowFormatUtils;
  }
}

publish('WorkflowFormatUtils', WorkflowFormatUtils);
