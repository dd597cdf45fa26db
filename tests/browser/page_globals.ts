// What the screen tests' pages carry on `window` besides the app's own handles: the fixtures'
// handles and what the tests' init scripts record, so that tests read them without a cast.
import type { FixtureBle } from "../fixtures/ble";
import type { FakePhone } from "../fixtures/native/fake_phone";
import type { FixtureStore } from "../fixtures/store";

/** A file the page handed to the share sheet (recorded by an init script). */
export interface SharedFile {
  name: string;
  type: string;
  size: number;
  text: string | null;
}

declare global {
  interface Window {
    /** Every toast the page showed, however briefly (recorded by an init script). */
    shownToasts?: string[];
    /** How many scan entries the first frame back on the scan screen showed (set by a test). */
    entriesOnReturn?: number;
    /** Whether a pull made as the scan screen first showed started a scan (set by an init script). */
    pulledAtOnce?: boolean | null;
    /** The pull-to-refresh gesture's phases, in order (recorded by an init script). */
    ptrPhases?: string[];
    /** What the root element held at each change (recorded by an init script). */
    rootSeen?: string[];
    /** Settles at the next popstate (set by a test). */
    forwardTaken?: Promise<void>;
    /** How many times a page answered the history's second-tab probe (set by a test). */
    triesAnswered?: number;
    /** A restore's append is held (set by a test's hold on the store). */
    appendHeld?: boolean;
    /** Lets a held append go on. */
    releaseAppend?: () => void;
    /** Files the page shared, and the answer the next share gets (a DOMException name, or none). */
    shares?: SharedFile[];
    shareAnswer?: string | null;
    /** A Screen Wake Lock that records what the app asks of it. */
    wakeLockSpy?: { calls: string[]; refuse: boolean; setVisible(visible: boolean): void };
    /** The history store fixture (tests/fixtures/store.html). */
    store?: FixtureStore;
    /** The Web Bluetooth client fixture (tests/fixtures/ble.html). */
    ble?: FixtureBle;
    /** The test phone behind Capacitor's bridge (tests/fixtures/native/). */
    phone?: FakePhone;
  }
}
