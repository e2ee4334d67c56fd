/** A call made when the object's state does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** A wait that passed its time limit; the message says what was waited for and for how long. */
export class TimeoutError extends Error {
  constructor(what: string, limitMs: number) {
    super(`${what} took longer than ${formatDuration(limitMs)}`);
    this.name = "TimeoutError";
  }
}

function formatDuration(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${ms / 1000} s`;
}
