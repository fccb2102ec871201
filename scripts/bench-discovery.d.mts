/**
 * Types the plain JavaScript helpers of bench-discovery.mjs for TypeScript importers; a signature
 * changed there must be changed here too.
 */
export function benchScripts(scripts: Record<string, unknown>, only?: readonly string[]): string[];
export function splitArgs(args: readonly string[]): { only: string[]; forwarded: string[] };
export function usageLine(source: string): string | undefined;
/**
 * Undefined when the command runs no .ts file through tsx; benchUsage then lists the bare npm run
 * line.
 */
export function scriptFile(command: string): string | undefined;
export function packageScripts(root: string): Record<string, unknown>;
export function benchUsage(root: string): string;
