/*
 * Pins down the answers of validateAudioFile and formatFileSize with tables of inputs and exact
 * results. The validation cases show that an accepted type or an accepted extension is enough, and
 * that format is decided before emptiness.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, MAX_FILE_SIZE, VALIDATION_TEXTS, validateAudioFile } from './audio-file-rules';

/**
 * The default of 10 bytes is neither empty nor too large, so rows without a size test name and
 * type alone.
 */
const file = (name: string, type: string, size = 10) => ({ name, type, size });

describe('validateAudioFile', () => {
  // Extensions match in any letter case, but types must match exactly: 'audio/webm;codecs=opus'
  // fails by itself and passes once the name ends in .webm. The size bound is inclusive, so
  // MAX_FILE_SIZE passes and one byte more is refused.
  it.each([
    ['no file', undefined, false, VALIDATION_TEXTS.noFile],
    [
      'capital extension, unlisted type',
      file('take.final.MP3', 'application/x-unknown'),
      true,
      VALIDATION_TEXTS.valid,
    ],
    ['webm type, any name', file('recording', 'audio/webm'), true, VALIDATION_TEXTS.valid],
    [
      'type with codec parameters, no extension',
      file('recording', 'audio/webm;codecs=opus'),
      false,
      VALIDATION_TEXTS.badFormat,
    ],
    [
      'type with codec parameters, with extension',
      file('recording.webm', 'audio/webm;codecs=opus'),
      true,
      VALIDATION_TEXTS.valid,
    ],
    ['type compared with letter case', file('clip', 'Audio/MPEG'), false, VALIDATION_TEXTS.badFormat],
    ['3gpp by type', file('clip', 'audio/3gpp'), true, VALIDATION_TEXTS.valid],
    ['3gp extension only', file('clip.3gp', 'video/3gpp'), false, VALIDATION_TEXTS.badFormat],
    ['extension must follow a dot', file('clipmp3', 'text/plain'), false, VALIDATION_TEXTS.badFormat],
    ['exactly the bound', file('a.wav', 'audio/wav', MAX_FILE_SIZE), true, VALIDATION_TEXTS.valid],
    [
      'one byte above the bound',
      file('a.wav', 'audio/wav', MAX_FILE_SIZE + 1),
      false,
      `${VALIDATION_TEXTS.tooLarge}600 MB`,
    ],
    ['empty, accepted type', file('a.wav', 'audio/wav', 0), false, VALIDATION_TEXTS.empty],
    [
      'empty, refused type: format decides first',
      file('a.txt', 'text/plain', 0),
      false,
      VALIDATION_TEXTS.badFormat,
    ],
  ])('%s', (_case, candidate, isValid, message) => {
    expect(validateAudioFile(candidate)).toEqual({ isValid, message });
  });

  it('names the sixteen extensions in capitals in the format message', () => {
    expect(VALIDATION_TEXTS.badFormat).toBe(
      'فرمت فایل نامعتبر است. فرمت‌های پشتیبانی شده: MP3, FLAC, WAV, OGG, OPUS, M4A, AAC, WMA, WEBM, MID, MIDI, RA, RM, AIF, AIFF, AMR',
    );
  });

  it('gives the same answer twice and leaves the file alone', () => {
    const candidate = file('a.ogg', 'audio/ogg');
    const before = { ...candidate };
    // Two calls on one object must agree, and the copy taken before shows that neither changed it.
    expect(validateAudioFile(candidate)).toEqual(validateAudioFile(candidate));
    expect(candidate).toEqual(before);
  });
});

describe('formatFileSize', () => {
  // Units step by 1024 and values are rounded to two decimals without trailing zeros: 1234567890 /
  // 1024³ is about 1.1498, shown as 1.15 GB. GB is the largest unit, so 2 * 1024⁴ reads 2048 GB.
  // Zero, negative and non-finite sizes give '0 Bytes'.
  it.each([
    [0, '0 Bytes'],
    [-1, '0 Bytes'],
    [Number.NaN, '0 Bytes'],
    [Number.POSITIVE_INFINITY, '0 Bytes'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1536, '1.5 KB'],
    [1024 * 1024 + 1, '1 MB'],
    [MAX_FILE_SIZE, '600 MB'],
    [1234567890, '1.15 GB'],
    [52428800, '50 MB'],
    [1.25 * 1024 ** 3, '1.25 GB'],
    [2 * 1024 ** 4, '2048 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
