import type { LocationSwitch } from "../platform/ports";
import { inBackgroundQuietly } from "../shared/background";
import { Store } from "../shared/store";

/**
 * The scan screen's hint that the phone's Location is off, on phones whose scans find nothing
 * then (Android 11 and older): asked at every scan the screen starts, and again whenever the app
 * comes back to the front while the hint is up (the user may have switched Location on in the
 * settings). Where scans do not need Location there is no switch and no hint.
 */
export class LocationHint {
  readonly shown = new Store<boolean>(false);
  readonly #location: LocationSwitch | undefined;
  /** Counts the questions asked, so only the latest answer is shown. */
  #asked = 0;

  constructor(location: LocationSwitch | undefined) {
    this.#location = location;
  }

  /** Follows the app's returns to the front until the returned function is called. */
  attach(): () => void {
    return (
      this.#location?.onReturn(() => {
        if (this.shown.get()) this.check();
      }) ?? (() => {})
    );
  }

  /** A scan is starting: shows the hint when Location is off, hides it when it is on. */
  check(): void {
    const location = this.#location;
    if (!location) return;
    const asked = ++this.#asked;
    location.isOn().then(
      (on) => {
        if (asked === this.#asked) this.shown.set(!on);
      },
      // Not known: nothing to say.
      () => {},
    );
  }

  /** The hint's button: the system's Location settings. */
  openSettings(): void {
    if (this.#location) inBackgroundQuietly(this.#location.openSettings());
  }
}
