import { vi } from 'vitest';

/** A shared logger stand-in that records every line, for modules that report to the console. */
export function recordingLogger() {
  const lines: Array<[string, ...unknown[]]> = [];
  const record =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push([level, ...args]);
    };
  return {
    lines,
    /** The lines of one level, first argument only. */
    texts: (level: string) => lines.filter((line) => line[0] === level).map((line) => String(line[1])),
    logger: {
      log: vi.fn(record('log')),
      info: vi.fn(record('info')),
      warn: vi.fn(record('warn')),
      error: vi.fn(record('error')),
      group: vi.fn(record('group')),
      groupEnd: vi.fn(record('groupEnd')),
      trace: vi.fn((category: string, event: string, data?: unknown) =>
        lines.push(['trace', event, category, data]),
      ),
    },
  };
}
