/** Where a run of the animation stands, as the toolkit names it. */
export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/**
 * A value that runs between 0 and 1 over a fixed duration, on a clock the
 * caller supplies (the display's frames in the app, plain numbers in tests).
 * A run starts where the value stands and takes the remaining share of the
 * duration. Status listeners hear every change of status.
 */
export class SlideAnimation {
  private current: number;
  private statusNow: AnimationStatus;
  private run: { from: number; to: 0 | 1; startedAt: number; durationMs: number } | null = null;
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(
    readonly durationMs: number,
    initial: 0 | 1,
  ) {
    this.current = initial;
    this.statusNow = initial === 1 ? "completed" : "dismissed";
  }

  get value(): number {
    return this.current;
  }

  get status(): AnimationStatus {
    return this.statusNow;
  }

  get isRunning(): boolean {
    return this.run !== null;
  }

  /** Where the value comes to rest: the running run's end, else where it stands. */
  get target(): number {
    return this.run ? this.run.to : this.current;
  }

  /** The time the running run still takes at `now`; 0 when none runs. */
  remainingMs(now: number): number {
    const run = this.run;
    return run ? Math.max(0, run.startedAt + run.durationMs - now) : 0;
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Runs to 1 from where the value stands; `durationMs` 0 gets there at once. */
  forward(now: number, durationMs = this.durationMs): void {
    this.runTo(1, now, durationMs);
  }

  /** Runs to 0 from where the value stands. */
  reverse(now: number, durationMs = this.durationMs): void {
    this.runTo(0, now, durationMs);
  }

  /** Stops where it is; the status stays what it was. */
  stop(): void {
    this.run = null;
  }

  /** Jumps to a value at once, ending any run. */
  setValue(value: number): void {
    this.run = null;
    this.current = value;
    if (value === 0) this.setStatus("dismissed");
    else if (value === 1) this.setStatus("completed");
  }

  /** Moves the value to where the run stands at `now`; ends the run at its end. */
  tick(now: number): void {
    const run = this.run;
    if (!run) return;
    const share = run.durationMs <= 0 ? 1 : Math.min(1, Math.max(0, (now - run.startedAt) / run.durationMs));
    this.current = run.from + (run.to - run.from) * share;
    if (share >= 1) {
      this.run = null;
      this.current = run.to;
      this.setStatus(run.to === 1 ? "completed" : "dismissed");
    }
  }

  private runTo(target: 0 | 1, now: number, durationMs: number): void {
    // Already there: the run ends before it starts, with no change of status.
    if (this.current === target) {
      this.run = null;
      return;
    }
    const remaining = Math.abs(target - this.current) * durationMs;
    this.run = { from: this.current, to: target, startedAt: now, durationMs: remaining };
    this.setStatus(target === 1 ? "forward" : "reverse");
    if (remaining <= 0) this.tick(now);
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.statusNow) return;
    this.statusNow = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}
