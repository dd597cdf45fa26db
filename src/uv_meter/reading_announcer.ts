import type { Clock } from "../platform/ports";
import { Store } from "../shared/store";

/** Shortest time between two announcements. */
export const ANNOUNCE_INTERVAL_MS = 2000;

/**
 * What a screen reader says about the meter: the text of a polite live region. It changes at
 * most once every two seconds, whatever is offered: a reading, a new level or a notice. What
 * comes within the interval waits for the next turn, and only the newest offer is spoken then,
 * so a reading flapping across a level bound is heard with the level it has at that turn.
 */
export class ReadingAnnouncer {
  /** The live region's text. */
  readonly text = new Store("");
  private spokenAt = Number.NEGATIVE_INFINITY;
  private pending: string | null = null;
  private timer: unknown = null;

  constructor(private readonly clock: Clock) {}

  /** A reading to speak, its level in its words. */
  reading(text: string): void {
    this.offer(text);
  }

  /** A notice to speak at the next turn, in place of a reading still waiting. */
  notice(text: string): void {
    this.offer(text);
  }

  /** Drops whatever is still waiting for its turn. */
  cancel(): void {
    this.pending = null;
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private offer(text: string): void {
    // The same words again would not be spoken, and need no turn: they also replace a waiting offer.
    if (text === this.text.get()) {
      this.cancel();
      return;
    }
    this.pending = text;
    const due = this.spokenAt + ANNOUNCE_INTERVAL_MS;
    const now = this.clock.monotonic();
    if (now >= due) {
      this.speakPending();
      return;
    }
    this.timer ??= this.clock.setTimeout(() => {
      this.timer = null;
      this.speakPending();
    }, due - now);
  }

  private speakPending(): void {
    const next = this.pending;
    this.cancel();
    if (next === null) return;
    this.spokenAt = this.clock.monotonic();
    this.text.set(next);
  }
}
