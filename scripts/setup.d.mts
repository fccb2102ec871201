/**
 * Types for the plain JavaScript helpers of `setup.mjs`, so that TypeScript callers such as
 * `serve.ts` are checked against them.
 */
export const CHROMIUM_MISSING: string;
export const SERVE_USAGE: string;
export function wantsHelp(args: readonly string[]): boolean;
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function whyNotRun(
  command: string,
  result: { error?: NodeJS.ErrnoException; signal?: string | null; status: number | null },
): string;
export function ensurePackages(root: string): boolean;
export function ensureChromium(): boolean;
/**
 * Returns while the child still runs; the child's exit later ends this process too, with its code.
 */
export function runTypeScript(root: string, script: string, args: readonly string[]): void;
export function servePorts(
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): { apiPort: number; appPort: number };
export function portTaken(port: number): Promise<boolean>;
export function takenPortLine(ports: { apiPort: number; appPort: number }): Promise<string | null>;
