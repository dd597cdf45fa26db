/** The message of a failure, whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where diagnostic lines go (the platform's debug console). */
export interface LineSink {
  log(line: string): void;
}

/**
 * Starts work without waiting for it; a failure is written to `log` as `prefix` + its message.
 */
export function inBackground(work: Promise<unknown>, log: LineSink, prefix = ""): void {
  work.catch((error: unknown) => log.log(`${prefix}${errorText(error)}`));
}

/**
 * Starts work without waiting for it where a failure has no outcome at all (a disconnect, a
 * folder that may already exist): the failure is dropped on purpose.
 */
export function inBackgroundQuietly(work: Promise<unknown>): void {
  work.catch(() => {});
}
