import type { Unsubscribe } from "../bluetooth/streams";
import type { BleCharacteristic, BleClient, BleService, DeviceHandle } from "../bluetooth/types";
import { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE } from "../readings/meter_service";
import { errorText, inBackground, inBackgroundQuietly, type LineSink } from "../shared/background";

/** What the followed value stream last did. */
export type StreamStatus =
  { kind: "waiting" } | { kind: "empty" } | { kind: "reading" } | { kind: "error"; text: string };

export interface MeterLinkDeps {
  /** The chosen meter. */
  device: DeviceHandle;
  ble: BleClient;
  log: LineSink;
}

/** The side of the meter state the link reports to. */
export interface MeterLinkOwner {
  /** One non-empty notification value; true when it gave a reading. */
  processPayload(payload: Uint8Array): boolean;
  /** Something the screen draws has changed. */
  changed(): void;
}

interface Subscription {
  readonly characteristic: BleCharacteristic;
  /** The measurement that made it. */
  readonly session: number;
  /** The next delivery is the client's held value, not a notification. */
  heldValuePending: boolean;
  unsubscribe: Unsubscribe;
}

const sameCharacteristic = (a: BleCharacteristic, b: BleCharacteristic): boolean =>
  a.deviceId === b.deviceId && a.serviceUuid === b.serviceUuid && a.uuid === b.uuid;

/**
 * The link to one meter over a measurement's life: connect, find the meter service, switch its
 * notifications on, follow its value stream, come back by itself after a drop, disconnect.
 * Each start is one measurement; a link, a discovery or a value that belongs to an earlier one
 * touches nothing.
 */
export class MeterLink {
  readonly meterServiceUuid = METER_SERVICE;
  readonly meterNotifyCharacteristicUuid = METER_NOTIFY_CHARACTERISTIC;

  private measuring = false;
  private closed = false;
  /** Counts measurements; a link belongs to the measurement of its number. */
  private session = 0;
  /** The measurement whose current link has been (or is being) discovered; -1 for none. */
  private discoveredSession = -1;
  private discoveryToken = 0;
  private subscription: Subscription | null = null;
  private connectionSub: Unsubscribe | null = null;
  /** The running measurement has had its link once. */
  private linkedOnce = false;
  #subscribed = false;
  #stream: StreamStatus = { kind: "waiting" };
  #linkLost = false;
  #notMeter = false;

  constructor(
    private readonly deps: MeterLinkDeps,
    private readonly owner: MeterLinkOwner,
  ) {}

  /** True once a meter notify characteristic has been found and subscribed. */
  get subscribed(): boolean {
    return this.#subscribed;
  }

  get stream(): StreamStatus {
    return this.#stream;
  }

  /**
   * True from a drop of the running measurement's link (after it was up once) until values
   * flow again or the measurement ends; the client is reconnecting meanwhile.
   */
  get linkLost(): boolean {
    return this.#linkLost;
  }

  /** True when the latest discovery found no meter service on the device. */
  get notMeter(): boolean {
    return this.#notMeter;
  }

  /** True once a measurement has started on this link. */
  get hasMeasured(): boolean {
    return this.session > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Follows the meter's connection, to bring it back by itself when it drops while measuring. */
  watch(): void {
    if (this.connectionSub || this.closed) return;
    this.connectionSub = this.deps.ble.connectionState(this.deps.device).subscribe(
      (connected) => this.onConnectionChange(connected),
      () => {},
    );
  }

  /** A measurement starts: connects without waiting. */
  begin(): void {
    if (this.closed) return;
    this.session++;
    this.measuring = true;
    this.linkedOnce = false;
    inBackground(this.connectToDevice(), this.deps.log, "connect: ");
  }

  /** The measurement ends: the meter is released; the followed stream stays for the last reading. */
  end(): void {
    this.measuring = false;
    this.setLinkLost(false);
    this.disconnectFromDevice();
  }

  /** Nothing links or subscribes any more; a measurement is over. */
  close(): void {
    this.closed = true;
    this.measuring = false;
  }

  /** Drops every listener on the client. */
  dispose(): void {
    this.close();
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.connectionSub?.();
    this.connectionSub = null;
  }

  /** Asks the client to disconnect the meter and returns at once; failures are not observed. */
  disconnectFromDevice(): void {
    try {
      inBackgroundQuietly(this.deps.ble.disconnect(this.deps.device));
    } catch {
      // Not observed either when the client throws at once.
    }
  }

  async connectToDevice(): Promise<void> {
    const session = this.session;
    try {
      await this.deps.ble.connect(this.deps.device, { autoConnect: true });
    } catch (error) {
      // A connect that a stop or a newer start called off is no failure worth a line.
      if (this.measuring && session === this.session) throw error;
      return;
    }
    // A link nobody measures with would keep the meter streaming: release it at once.
    if (!this.measuring) {
      this.disconnectFromDevice();
      return;
    }
    this.linkedOnce = true;
    this.linkUp();
  }

  private onConnectionChange(connected: boolean): void {
    if (!this.measuring) return;
    if (!connected) {
      // The client reconnects by itself; the link that comes back is discovered afresh.
      if (this.discoveredSession === this.session) this.discoveredSession = -1;
      // Not while the measurement's first connect is still pending: that is no lost link.
      if (this.linkedOnce) this.setLinkLost(true);
      return;
    }
    this.linkedOnce = true;
    this.linkUp();
  }

  private setLinkLost(lost: boolean): void {
    if (this.#linkLost === lost) return;
    this.#linkLost = lost;
    this.owner.changed();
  }

  /** Discovers a link once per measurement and once again after each drop. */
  private linkUp(): void {
    if (this.discoveredSession === this.session) return;
    this.discoveredSession = this.session;
    inBackground(this.discoverServices(), this.deps.log, "discovery: ");
  }

  async discoverServices(): Promise<void> {
    const token = ++this.discoveryToken;
    const session = this.session;
    const services: readonly BleService[] = await this.deps.ble.discoverServices(this.deps.device);
    // Only the newest discovery of the running measurement may touch notifications.
    if (token !== this.discoveryToken || session !== this.session || !this.measuring) return;
    const notMeter = !services.some((service) => service.uuid === this.meterServiceUuid);
    if (notMeter !== this.#notMeter) {
      this.#notMeter = notMeter;
      this.owner.changed();
    }
    for (const service of services) {
      if (service.uuid !== this.meterServiceUuid) continue;
      for (const characteristic of service.characteristics) {
        if (characteristic.uuid !== this.meterNotifyCharacteristicUuid) continue;
        if (this.isFollowing(characteristic)) {
          // The link came back within this measurement. The client may already have switched
          // the notifications on again, and the opposite of that would switch them off.
          this.ensureNotifications(characteristic);
        } else {
          this.requestNotifications(characteristic);
        }
        this.follow(characteristic);
        this.#subscribed = true;
        this.owner.changed();
      }
    }
  }

  private ensureNotifications(characteristic: BleCharacteristic): void {
    try {
      if (this.deps.ble.isNotifying(characteristic) === true) return;
      inBackgroundQuietly(this.deps.ble.setNotifyValue(characteristic, true));
    } catch {
      // Not observed.
    }
  }

  /** Asks for the opposite of the notifying state the client reports; on when it does not know. */
  private requestNotifications(characteristic: BleCharacteristic): void {
    try {
      const enable = this.deps.ble.isNotifying(characteristic) !== true;
      inBackgroundQuietly(this.deps.ble.setNotifyValue(characteristic, enable));
    } catch {
      // Not observed: no values arrive.
    }
  }

  /** True when this measurement already follows the characteristic's stream. */
  private isFollowing(characteristic: BleCharacteristic): boolean {
    const current = this.subscription;
    return (
      current !== null &&
      current.session === this.session &&
      sameCharacteristic(current.characteristic, characteristic)
    );
  }

  private follow(characteristic: BleCharacteristic): void {
    // After a reconnection within one measurement the same stream keeps flowing, and the last
    // reading stays on screen.
    if (this.isFollowing(characteristic)) return;
    this.subscription?.unsubscribe();
    const sub: Subscription = {
      characteristic,
      session: this.session,
      heldValuePending: true,
      unsubscribe: () => {},
    };
    this.subscription = sub;
    this.#stream = { kind: "waiting" };
    const unsubscribe = this.deps.ble.value(characteristic).subscribe(
      (value) => this.onValue(sub, value),
      (err) => this.onStreamError(sub, err),
    );
    if (this.subscription === sub) sub.unsubscribe = unsubscribe;
    else unsubscribe();
  }

  private onValue(sub: Subscription, value: Uint8Array): void {
    if (this.subscription !== sub || this.closed) return;
    if (sub.heldValuePending) {
      // The client's held value may be a payload processed before, or one from before this
      // screen: a new subscription starts as if it held nothing.
      sub.heldValuePending = false;
      this.#stream = { kind: "empty" };
      this.owner.changed();
      return;
    }
    // Values flow again: the link is back.
    const wasLost = this.#linkLost;
    this.#linkLost = false;
    if (value.length === 0) {
      this.#stream = { kind: "empty" };
      this.owner.changed();
      return;
    }
    if (this.owner.processPayload(value)) {
      this.#stream = { kind: "reading" };
      this.owner.changed();
    } else if (wasLost) {
      this.owner.changed();
    }
  }

  private onStreamError(sub: Subscription, err: unknown): void {
    if (this.subscription !== sub || this.closed) return;
    this.#stream = { kind: "error", text: errorText(err) };
    this.owner.changed();
  }
}
