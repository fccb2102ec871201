/** The size label of a file, as every screen writes it. */

const UNITS = ['Bytes', 'KB', 'MB', 'GB'] as const;

/**
 * "0 Bytes", "1.5 KB", "600 MB": two decimals at most, trailing zeros dropped. Sizes that are no
 * positive finite number read "0 Bytes"; GB is the largest unit.
 */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 Bytes';
  let unit = 0;
  let value = bytes;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${Number.parseFloat(value.toFixed(2))} ${UNITS[unit]}`;
}
