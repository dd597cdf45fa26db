import type { Clock } from "../platform/ports";

/** Measuring time on the monotonic clock; stopped at zero when made. */
export class Stopwatch {
  private startedAt: number | null = null;
  private heldMs = 0;

  constructor(private readonly clock: Clock) {}

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = this.clock.monotonic();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.heldMs += this.clock.monotonic() - this.startedAt;
    this.startedAt = null;
  }

  /** Back to zero; a running stopwatch keeps running from zero. */
  reset(): void {
    this.heldMs = 0;
    if (this.startedAt !== null) this.startedAt = this.clock.monotonic();
  }

  elapsedMicros(): number {
    const running = this.startedAt === null ? 0 : this.clock.monotonic() - this.startedAt;
    return Math.floor((this.heldMs + running) * 1000);
  }
}
