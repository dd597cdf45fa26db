import type { Clock } from "../platform/ports";
import { Store } from "../shared/store";

/** Shortest time between two spoken readings of the same level. */
export const ANNOUNCE_INTERVAL_MS = 2000;

/**
 * What a screen reader says about the meter: the text of a polite live region. A reading is
 * spoken at most once every two seconds (the newest one, once the interval is over) and at once
 * when its level differs from the level spoken last; a notice is spoken at once.
 */
export class ReadingAnnouncer {
  /** The live region's text. */
  readonly text = new Store("");
  private spokenAt = Number.NEGATIVE_INFINITY;
  private spokenLevel: string | null = null;
  private pending: { text: string; level: string } | null = null;
  private timer: unknown = null;

  constructor(private readonly clock: Clock) {}

  /** A reading to speak, with the level it is spoken with. */
  reading(text: string, level: string): void {
    this.pending = { text, level };
    const due = this.spokenAt + ANNOUNCE_INTERVAL_MS;
    if (level !== this.spokenLevel || this.clock.monotonic() >= due) {
      this.speakPending();
      return;
    }
    this.timer ??= this.clock.setTimeout(() => {
      this.timer = null;
      this.speakPending();
    }, due - this.clock.monotonic());
  }

  /** A notice to speak at once; the next reading is spoken at once too. */
  notice(text: string): void {
    this.cancel();
    this.speak(text, null);
  }

  /** Drops a reading still waiting for its turn. */
  cancel(): void {
    this.pending = null;
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private speakPending(): void {
    const next = this.pending;
    this.cancel();
    if (next) this.speak(next.text, next.level);
  }

  private speak(text: string, level: string | null): void {
    this.spokenLevel = level;
    // The same words again would not be spoken, and need no new turn.
    if (text === this.text.get()) return;
    this.spokenAt = this.clock.monotonic();
    this.text.set(text);
  }
}
