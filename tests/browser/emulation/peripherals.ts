// The emulated radio's peripherals, through Chromium's BluetoothEmulation DevTools domain: each
// is made known with its GATT table and advertises, and every operation the page makes on it is
// answered.
//
// What the domain needs (measured on Chromium 156; breaking any of these hangs the page or the
// browser rather than failing):
// - It answers only on the browser-level session.
// - Every connection, discovery, characteristic and descriptor operation must be answered, or
//   the page's promise never settles; each is answered here as it comes.
// - Every simulateAdvertisement carries txPower and appearance, or it never returns and the
//   emulation dies.
// - A simulated drop clears the peripheral's GATT table; `simulateDisconnection` builds it again.
// - getAvailability() is false without an adapter or with an absent one, true when powered off
//   or on; availabilitychanged does not fire under emulation.
import { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE } from "../../../src/readings/meter_service";
import { base64, type CdpLink } from "./cdp";

export { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE };
export const CCCD = "00002902-0000-1000-8000-00805f9b34fb";

export type CentralState = "absent" | "powered-off" | "powered-on";

export interface EmulatedCharacteristic {
  uuid: string;
  properties: {
    read?: boolean;
    write?: boolean;
    writeWithoutResponse?: boolean;
    notify?: boolean;
    indicate?: boolean;
  };
  /** Descriptor identifiers; a notify characteristic needs the CCCD or startNotifications fails. */
  descriptors?: string[];
}

export interface EmulatedPeripheral {
  /** A Bluetooth address such as "09:09:09:09:09:01"; the chooser lists the device under it. */
  address: string;
  name: string;
  rssi?: number;
  txPower?: number;
  appearance?: number;
  /** Advertised service identifiers (the chooser's filters look at these). */
  serviceUuids?: string[];
  manufacturerData?: { key: number; data: Uint8Array }[];
  services?: { uuid: string; characteristics: EmulatedCharacteristic[] }[];
}

/** A UV meter: advertises the meter service, whose notify characteristic has a CCCD. */
export function emulatedMeter(
  address: string,
  name: string,
  extra: Partial<EmulatedPeripheral> = {},
): EmulatedPeripheral {
  return {
    address,
    name,
    rssi: -61,
    txPower: 4,
    serviceUuids: [METER_SERVICE],
    services: [
      {
        uuid: METER_SERVICE,
        characteristics: [
          // `read` is what notifications are made of (see notify_by_read.ts).
          {
            uuid: METER_NOTIFY_CHARACTERISTIC,
            properties: { notify: true, read: true },
            descriptors: [CCCD],
          },
        ],
      },
    ],
    ...extra,
  };
}

interface CharacteristicState {
  address: string;
  serviceUuid: string;
  uuid: string;
  subscribed: boolean;
  /** Values waiting for the page's next reads, oldest first. */
  reads: Uint8Array[];
}

type GattOperation = { address: string; type: "connection" | "discovery" };
type CharacteristicOperation = { characteristicId: string; type: string };
type DescriptorOperation = { descriptorId: string; type: string };

/** The emulated radio: its central's state and the peripherals around it. */
export class EmulatedRadio {
  /** Every operation the page made on the radio, in order ("connection 09:…", "read …"). */
  readonly operations: string[] = [];
  /** Failures while answering the page's operations; `assertHealthy` throws them. */
  readonly problems: string[] = [];
  private readonly peripherals = new Map<string, EmulatedPeripheral>();
  private readonly characteristics = new Map<string, CharacteristicState>();
  /** Descriptor id -> the characteristic id it belongs to, and its identifier. */
  private readonly descriptors = new Map<string, { characteristicId: string; uuid: string }>();
  private readonly gattCodes = new Map<string, number[]>();
  private readonly advertisers = new Set<ReturnType<typeof setInterval>>();

  private constructor(private readonly browser: CdpLink) {}

  /** Switches the emulation on, on the browser-level session, with the central in `state`. */
  static async enable(browser: CdpLink, state: CentralState): Promise<EmulatedRadio> {
    const radio = new EmulatedRadio(browser);
    browser.on<GattOperation>(
      "BluetoothEmulation.gattOperationReceived",
      (e) => void radio.onGattOperation(e),
    );
    browser.on<CharacteristicOperation>(
      "BluetoothEmulation.characteristicOperationReceived",
      (e) => void radio.onCharacteristic(e),
    );
    browser.on<DescriptorOperation>(
      "BluetoothEmulation.descriptorOperationReceived",
      (e) => void radio.onDescriptor(e),
    );
    await browser.send("BluetoothEmulation.enable", { state, leSupported: true });
    return radio;
  }

  async setCentralState(state: CentralState): Promise<void> {
    await this.browser.send("BluetoothEmulation.setSimulatedCentralState", { state });
  }

  /** Makes a peripheral known to the radio, with its services, and lets it advertise once. */
  async addPeripheral(peripheral: EmulatedPeripheral): Promise<void> {
    if (this.peripherals.has(peripheral.address))
      throw new Error(`peripheral ${peripheral.address} added twice`);
    this.peripherals.set(peripheral.address, peripheral);
    await this.browser.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: peripheral.address,
      name: peripheral.name,
      manufacturerData: (peripheral.manufacturerData ?? []).map((m) => ({
        key: m.key,
        data: base64(m.data),
      })),
      knownServiceUuids: peripheral.serviceUuids ?? [],
    });
    await this.addServices(peripheral);
    await this.advertise(peripheral.address);
  }

  /** The known peripheral at `address`; throws for an unknown one. */
  peripheral(address: string): EmulatedPeripheral {
    const p = this.peripherals.get(address);
    if (!p) throw new Error(`no emulated peripheral ${address}; add it with addPeripheral first`);
    return p;
  }

  /** Builds the peripheral's GATT table (again: a simulated drop clears it). */
  private async addServices(peripheral: EmulatedPeripheral): Promise<void> {
    for (const [id, c] of this.characteristics)
      if (c.address === peripheral.address) this.characteristics.delete(id);
    for (const service of peripheral.services ?? []) {
      const { serviceId } = await this.browser.send<{ serviceId: string }>("BluetoothEmulation.addService", {
        address: peripheral.address,
        serviceUuid: service.uuid,
      });
      for (const c of service.characteristics) {
        const { characteristicId } = await this.browser.send<{ characteristicId: string }>(
          "BluetoothEmulation.addCharacteristic",
          { serviceId, characteristicUuid: c.uuid, properties: c.properties },
        );
        this.characteristics.set(characteristicId, {
          address: peripheral.address,
          serviceUuid: service.uuid,
          uuid: c.uuid,
          subscribed: false,
          reads: [],
        });
        for (const uuid of c.descriptors ?? []) {
          const { descriptorId } = await this.browser.send<{ descriptorId: string }>(
            "BluetoothEmulation.addDescriptor",
            { characteristicId, descriptorUuid: uuid },
          );
          this.descriptors.set(descriptorId, { characteristicId, uuid });
        }
      }
    }
  }

  /** One advertisement of a known peripheral, optionally with another signal strength. */
  async advertise(address: string, overrides: { rssi?: number } = {}): Promise<void> {
    const p = this.peripheral(address);
    await this.browser.send("BluetoothEmulation.simulateAdvertisement", {
      entry: {
        deviceAddress: address,
        rssi: overrides.rssi ?? p.rssi ?? -60,
        scanRecord: {
          name: p.name,
          uuids: p.serviceUuids ?? [],
          // Both are required: without them the call never returns.
          appearance: p.appearance ?? 0,
          txPower: p.txPower ?? 0,
          manufacturerData: (p.manufacturerData ?? []).map((m) => ({ key: m.key, data: base64(m.data) })),
        },
      },
    });
  }

  /** Advertises the peripheral every `everyMs` until the returned function is called (or `stop`). */
  startAdvertising(address: string, everyMs = 200): () => void {
    this.peripheral(address);
    const timer = setInterval(() => {
      this.advertise(address).catch((err: unknown) =>
        this.problems.push(`advertising ${address}: ${String(err)}`),
      );
    }, everyMs);
    this.advertisers.add(timer);
    return () => {
      clearInterval(timer);
      this.advertisers.delete(timer);
    };
  }

  /** Makes the next `type` operation to the peripheral answer with an HCI error `code`. */
  failNext(address: string, type: "connection" | "discovery", code = 0x04): void {
    const key = `${address} ${type}`;
    this.gattCodes.set(key, [...(this.gattCodes.get(key) ?? []), code]);
  }

  /**
   * Queues `value` as the answer to the page's next read of the peripheral's characteristic.
   * Gives the characteristic's service, and a function that takes the value back unread.
   */
  queueRead(
    address: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): { serviceUuid: string; withdraw(): void } {
    this.peripheral(address);
    const entry = [...this.characteristics.values()].find(
      (c) => c.address === address && c.uuid === characteristicUuid,
    );
    if (!entry) throw new Error(`${address} has no characteristic ${characteristicUuid}`);
    entry.reads.push(value);
    return {
      serviceUuid: entry.serviceUuid,
      withdraw: () => {
        const at = entry.reads.indexOf(value);
        if (at >= 0) entry.reads.splice(at, 1);
      },
    };
  }

  /** The peripheral drops the link. */
  async simulateDisconnection(address: string): Promise<void> {
    this.peripheral(address);
    for (const c of this.characteristics.values()) if (c.address === address) c.subscribed = false;
    await this.browser.send("BluetoothEmulation.simulateGATTDisconnection", { address });
    // The emulated peripheral forgets its services with the link; a real one keeps them.
    await this.addServices(this.peripheral(address));
  }

  /** Ends every advertising loop. */
  stop(): void {
    for (const timer of this.advertisers) clearInterval(timer);
    this.advertisers.clear();
  }

  private async onGattOperation(e: GattOperation): Promise<void> {
    this.operations.push(`${e.type} ${e.address}`);
    const code = this.gattCodes.get(`${e.address} ${e.type}`)?.shift() ?? 0;
    await this.answer("BluetoothEmulation.simulateGATTOperationResponse", {
      address: e.address,
      type: e.type,
      code,
    });
  }

  private async onCharacteristic(e: CharacteristicOperation): Promise<void> {
    this.operations.push(`${e.type} ${e.characteristicId}`);
    const c = this.characteristics.get(e.characteristicId);
    if (c && e.type === "subscribe-to-notifications") c.subscribed = true;
    if (c && e.type === "unsubscribe-from-notifications") c.subscribed = false;
    const data = e.type === "read" ? { data: base64(c?.reads.shift() ?? new Uint8Array(0)) } : {};
    await this.answer("BluetoothEmulation.simulateCharacteristicOperationResponse", {
      characteristicId: e.characteristicId,
      type: e.type,
      code: 0,
      ...data,
    });
  }

  private async onDescriptor(e: DescriptorOperation): Promise<void> {
    this.operations.push(`descriptor-${e.type} ${e.descriptorId}`);
    const d = this.descriptors.get(e.descriptorId);
    let value = new Uint8Array(0);
    if (d?.uuid === CCCD)
      value = Uint8Array.of(this.characteristics.get(d.characteristicId)?.subscribed ? 1 : 0, 0);
    const data = e.type === "read" ? { data: base64(value) } : {};
    await this.answer("BluetoothEmulation.simulateDescriptorOperationResponse", {
      descriptorId: e.descriptorId,
      type: e.type,
      code: 0,
      ...data,
    });
  }

  private async answer(method: string, params: object): Promise<void> {
    try {
      await this.browser.send(method, params);
    } catch (err) {
      this.problems.push(String(err));
    }
  }
}
