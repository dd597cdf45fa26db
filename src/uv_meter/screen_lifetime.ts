import type { Clock } from "../platform/ports";

/**
 * When a screen's state begins and ends. Under React the screen calls `attach` from an effect
 * and `detach` from its clean-up: `begin` runs at the first attach only, and a detach ends the
 * state only when no attach follows within the same turn, so a mount-unmount-mount changes
 * nothing.
 */
export class ScreenLifetime {
  private begun = false;
  private attachCount = 0;
  private endTimer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly hooks: { begin(): void; end(): void },
  ) {}

  attach(): void {
    if (this.endTimer !== null) {
      this.clock.clearTimeout(this.endTimer);
      this.endTimer = null;
    }
    this.attachCount++;
    if (!this.begun) {
      this.begun = true;
      this.hooks.begin();
    }
  }

  detach(): void {
    this.attachCount = Math.max(0, this.attachCount - 1);
    if (this.attachCount > 0 || this.endTimer !== null) return;
    this.endTimer = this.clock.setTimeout(() => {
      this.endTimer = null;
      if (this.attachCount === 0) this.hooks.end();
    }, 0);
  }
}
