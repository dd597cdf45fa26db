// A small stand-in for the browser's `navigator.bluetooth`, for fast tests of the Web Bluetooth
// driver in Node: the chooser, permitted devices, GATT connect and disconnect, services and
// characteristics, notifications, advertisements and the adapter's availability. Every answer
// the browser would give later is in the test's hands; the emulated radio in Chromium remains
// the proof of the real browser path.

import { type Deferred, deferred } from "./deferred";

const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

/** What a chooser request asked for. */
export type ChooserRequest = RequestDeviceOptions;

/** How a characteristic's configuration descriptor answers a read. */
export type FakeCccd = Uint8Array | "missing" | "unreadable";

export class FakeCharacteristic extends EventTarget {
  value: DataView | null = null;
  /** startNotifications and stopNotifications calls, in order. */
  readonly switches: boolean[] = [];

  constructor(
    readonly uuid: string,
    readonly properties: { notify: boolean; indicate: boolean },
    private readonly device: FakeDevice,
    public cccd: FakeCccd = Uint8Array.of(0, 0),
  ) {
    super();
  }

  async getDescriptor(uuid: string) {
    if (this.cccd === "missing") throw domError("NotFoundError", `No descriptor ${uuid}`);
    return {
      readValue: async () => {
        this.device.requireConnected();
        const cccd = this.cccd;
        if (!(cccd instanceof Uint8Array)) throw domError("NotSupportedError", "GATT operation failed");
        return new DataView(Uint8Array.from(cccd).buffer);
      },
    };
  }

  async startNotifications() {
    this.device.requireConnected();
    this.switches.push(true);
    this.cccd = Uint8Array.of(this.properties.notify ? 1 : 2, 0);
    return this;
  }

  async stopNotifications() {
    this.device.requireConnected();
    this.switches.push(false);
    this.cccd = Uint8Array.of(0, 0);
    return this;
  }

  /** The peripheral notifies these bytes; the event's view sits inside a larger buffer. */
  notify(bytes: Uint8Array): void {
    const buffer = new Uint8Array(bytes.length + 4);
    buffer.set(bytes, 2);
    this.value = new DataView(buffer.buffer, 2, bytes.length);
    this.dispatchEvent(new Event("characteristicvaluechanged"));
  }
}

export interface FakeServiceSpec {
  uuid: string;
  characteristics: { uuid: string; notify?: boolean; indicate?: boolean; cccd?: FakeCccd }[];
}

export class FakeDevice extends EventTarget {
  readonly services: { uuid: string; characteristics: FakeCharacteristic[] }[];
  /** Set to make `watchAdvertisements` reject. */
  watchFailure: Error | null = null;
  /** When set, gatt.connect waits for the test to resolve `pendingConnect`. */
  holdConnect = false;
  pendingConnect: Deferred<void> | null = null;
  /** The link goes while connecting: the browser tells so, then completes the connect unconnected. */
  loseWhileConnecting = false;
  /** Whether the browser tells the page when the page's own disconnect ends the link. */
  firesOnOwnDisconnect = true;
  watching = 0;
  readonly gatt = {
    connected: false,
    connect: async () => {
      if (this.holdConnect) {
        this.pendingConnect = deferred();
        await this.pendingConnect.promise;
      }
      if (this.loseWhileConnecting) {
        this.dispatchEvent(new Event("gattserverdisconnected"));
        return this.gatt;
      }
      this.gatt.connected = true;
      return this.gatt;
    },
    disconnect: () => {
      if (!this.gatt.connected) return;
      this.gatt.connected = false;
      if (this.firesOnOwnDisconnect) this.dispatchEvent(new Event("gattserverdisconnected"));
    },
    getPrimaryServices: async () => {
      this.requireConnected();
      if (this.services.length === 0) throw domError("NotFoundError", "No Services found in device.");
      return this.services.map((s) => ({
        uuid: s.uuid,
        getCharacteristics: async () => {
          this.requireConnected();
          if (s.characteristics.length === 0) throw domError("NotFoundError", "No Characteristics found.");
          return s.characteristics;
        },
      }));
    },
  };

  constructor(
    readonly id: string,
    readonly name: string | undefined,
    services: FakeServiceSpec[] = [],
    /** Whether the browser offers watchAdvertisements (behind a flag in Chrome). */
    watchable = true,
  ) {
    super();
    this.services = services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map(
        (c) =>
          new FakeCharacteristic(
            c.uuid,
            { notify: c.notify ?? false, indicate: c.indicate ?? false },
            this,
            c.cccd,
          ),
      ),
    }));
    if (!watchable) Object.defineProperty(this, "watchAdvertisements", { value: undefined });
  }

  async watchAdvertisements(options: { signal?: AbortSignal } = {}): Promise<void> {
    if (this.watchFailure) throw this.watchFailure;
    this.watching++;
    options.signal?.addEventListener("abort", () => this.watching--);
  }

  /** One advertisement of the device reaches the page (only while it is watched). */
  advertise(fields: Partial<Omit<BluetoothAdvertisingEvent, keyof Event>>): void {
    this.dispatchEvent(Object.assign(new Event("advertisementreceived"), { device: this, ...fields }));
  }

  /** The link drops from the device's side. */
  drop(): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    this.dispatchEvent(new Event("gattserverdisconnected"));
  }

  characteristic(uuid: string): FakeCharacteristic {
    for (const s of this.services) for (const c of s.characteristics) if (c.uuid === uuid) return c;
    throw new Error(`no characteristic ${uuid}`);
  }

  requireConnected(): void {
    if (!this.gatt.connected) throw domError("NetworkError", "GATT Server is disconnected.");
  }
}

export class FakeBluetooth extends EventTarget {
  /** Every chooser request, in order. */
  readonly requests: ChooserRequest[] = [];
  /** The open chooser: the test picks (resolves) or cancels (rejects). */
  chooser: Deferred<FakeDevice> | null = null;
  /** Devices the origin may use from earlier visits; null: the browser has no getDevices. */
  permitted: FakeDevice[] | null = null;
  /** The adapter's availability; null: the browser has no getAvailability. */
  available: boolean | null = true;

  requestDevice(options: ChooserRequest): Promise<FakeDevice> {
    this.requests.push(options);
    this.chooser = deferred();
    return this.chooser.promise;
  }

  pick(device: FakeDevice): void {
    this.chooser!.resolve(device);
  }

  cancel(): void {
    this.chooser!.reject(domError("NotFoundError", "User cancelled the requestDevice() chooser."));
  }

  /** Changes availability and tells the page. */
  setAvailable(value: boolean): void {
    this.available = value;
    this.dispatchEvent(Object.assign(new Event("availabilitychanged"), { value }));
  }

  /** Present only where `available` is not null, as in browsers without it. */
  get getAvailability(): (() => Promise<boolean>) | undefined {
    const available = this.available;
    return available === null ? undefined : async () => available;
  }

  /** Present only where `permitted` is not null (behind a flag in Chrome). */
  get getDevices(): (() => Promise<FakeDevice[]>) | undefined {
    const permitted = this.permitted;
    return permitted === null ? undefined : async () => [...permitted];
  }

  /** The fake as the browser's type. */
  asBluetooth(): Bluetooth {
    return this as unknown as Bluetooth;
  }
}

/** A document stand-in whose visibility the test changes. */
export class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";

  show(): void {
    this.visibilityState = "visible";
    this.dispatchEvent(new Event("visibilitychange"));
  }
}
