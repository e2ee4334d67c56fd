/**
 * Types the plain JavaScript stage printer for TypeScript callers.
 */
export function say(text: string, stream?: NodeJS.WritableStream): void;
export function stage<T>(label: string, work: () => T | Promise<T>): Promise<T>;
/**
 * Blocks until exit; throws unless the status is 0.
 */
export function runQuietly(command: string, args: readonly string[]): void;
