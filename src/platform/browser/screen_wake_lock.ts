import { errorText, inBackgroundQuietly, type LineSink } from "../../shared/background";
import type { KeepAwake } from "../ports";

/**
 * Keeps the screen on through the Screen Wake Lock API. The browser lets go of the lock when
 * the page is hidden, so it is asked for again each time the page becomes visible while held.
 */
export class ScreenWakeLock implements KeepAwake {
  private wanted = false;
  private requesting = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor(
    private readonly log: LineSink,
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  hold(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.doc.addEventListener("visibilitychange", this.onVisibilityChange);
    this.request();
  }

  release(): void {
    if (!this.wanted) return;
    this.wanted = false;
    this.doc.removeEventListener("visibilitychange", this.onVisibilityChange);
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) inBackgroundQuietly(sentinel.release());
  }

  private readonly onVisibilityChange = (): void => {
    if (this.doc.visibilityState === "visible") this.request();
  };

  private request(): void {
    if (!this.wanted || this.requesting || (this.sentinel && !this.sentinel.released)) return;
    if (this.doc.visibilityState !== "visible") return;
    const wakeLock = this.nav.wakeLock;
    if (!wakeLock) {
      this.log.log("screen wake lock: not available");
      return;
    }
    this.requesting = true;
    wakeLock.request("screen").then(
      (sentinel) => {
        this.requesting = false;
        if (this.wanted) {
          this.sentinel = sentinel;
          // Became visible again while the request was on its way, after the lock was let go.
          if (sentinel.released) this.request();
        } else {
          inBackgroundQuietly(sentinel.release());
        }
      },
      (error: unknown) => {
        this.requesting = false;
        this.log.log(`screen wake lock refused: ${errorText(error)}`);
      },
    );
  }
}
