/*
 * Renders format options into a bare container and reads the resulting radio inputs, labels and
 * descriptions back from the DOM. It covers the default set, keys without a definition, a repeated
 * call and a missing container.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { renderFormatOptions } from './workflow-format-utils';

beforeEach(() => {
  document.body.innerHTML = '<div id="formats"></div>';
});

/**
 * A function, so that each call reads the current DOM; a stored list would still hold the inputs
 * of an earlier rendering.
 */
const inputs = () => [...document.querySelectorAll<HTMLInputElement>('#formats input')];

describe('format options', () => {
  it('renders the six default formats, the first checked, named for the job request', () => {
    renderFormatOptions('formats');
    expect(inputs().map((i) => [i.id, i.value, i.name, i.checked])).toEqual([
      ['fmt-mp3-128', 'MP3-128', 'export_format', true],
      ['fmt-mp3-320', 'MP3-320', 'export_format', false],
      ['fmt-wav', 'WAV', 'export_format', false],
      ['fmt-flac', 'FLAC', 'export_format', false],
      ['fmt-ogg', 'OGG', 'export_format', false],
      ['fmt-m4a', 'M4A', 'export_format', false],
    ]);
    const flac = document.querySelector('[data-format="FLAC"] .format-description');
    // innerHTML is compared here because textContent would not show the line break between the two
    // description lines.
    expect(flac?.innerHTML).toBe('کیفیت عالی<br>فشرده‌سازی');
    expect(document.querySelector<HTMLLabelElement>('[data-format="WAV"] label')?.htmlFor).toBe('fmt-wav');
  });

  it('renders a key outside the table with the audio-file icon and the key as its description', () => {
    renderFormatOptions('formats', { formats: ['AAC', 'PCM'], defaultFormat: 'WAV' });
    expect(document.querySelector('[data-format="AAC"] .format-icon-small')?.classList).toContain(
      'fa-file-audio',
    );
    expect(document.querySelector('[data-format="AAC"] .format-description')?.textContent).toBe('AAC');
    // The default, WAV, is not among the two formats rendered, so nothing is preselected.
    expect(inputs().some((i) => i.checked)).toBe(false);
  });

  it('replaces an earlier set, and ignores a missing container', () => {
    renderFormatOptions('formats');
    renderFormatOptions('formats', { formats: ['OPUS'], defaultFormat: 'OPUS', inputName: 'fmt' });
    // One input is left, not seven: the second call cleared the first six.
    expect(inputs().map((i) => [i.value, i.name, i.checked])).toEqual([['OPUS', 'fmt', true]]);
    expect(() => renderFormatOptions('missing')).not.toThrow();
  });
});
