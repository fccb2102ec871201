/** Which benchmarks `npm run bench` runs, and with which settings; pure helpers. */
/** The `bench:*` scripts in the order package.json lists them, optionally only the named ones. */
export function benchScripts(scripts: Record<string, unknown>, only?: readonly string[]): string[] {
  const names = Object.keys(scripts).filter(
    (name) => name.startsWith('bench:') && typeof scripts[name] === 'string',
  );
  if (!only || only.length === 0) return names;
  return names.filter((name) => only.includes(name.slice('bench:'.length)) || only.includes(name));
}

/** Splits `--only a,b` from the settings handed on. */
export function splitArgs(args: readonly string[]): { only: string[]; forwarded: string[] } {
  const forwarded: string[] = [];
  const only: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--only') {
      only.push(...(args[i + 1] ?? '').split(',').filter(Boolean));
      i++;
    } else if (arg.startsWith('--only=')) only.push(...arg.slice(7).split(',').filter(Boolean));
    else forwarded.push(arg);
  }
  return { only, forwarded };
}

/** The usage line a benchmark's header comment gives (" *   npm run bench:x [-- …]"), if any. */
export function usageLine(source: string): string | undefined {
  return /^ \*\s+(npm run bench\S*.*)$/m.exec(source)?.[1]?.trim();
}

/** The script file a package.json command runs with tsx ("tsx scripts/bench-x.ts" gives that path). */
export function scriptFile(command: string): string | undefined {
  return /\btsx\s+(\S+\.ts)\b/.exec(command)?.[1];
}
