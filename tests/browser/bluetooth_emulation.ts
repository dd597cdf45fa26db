// Emulated Bluetooth LE peripherals for the web platform's screen tests, through Chromium's
// BluetoothEmulation DevTools domain: the page's real Web Bluetooth calls reach a fake radio.
//
// What the domain needs (measured on Chromium 156; breaking any of these hangs the page or the
// browser rather than failing):
// - `--enable-features=WebBluetooth`, or navigator.bluetooth is missing; getDevices() and
//   watchAdvertisements() also need `--enable-blink-features=WebBluetoothGetDevices,
//   WebBluetoothWatchAdvertisements` (off in browsers by default: test both ways).
// - BluetoothEmulation answers only on the browser-level session, DeviceAccess (the chooser)
//   only on the page's session.
// - Every connection, discovery, characteristic and descriptor operation must be answered, or
//   the page's promise never settles; this helper answers each as it comes.
// - The chooser prompt event comes twice for one id; a second answer crashes the browser
//   silently, so each id is answered exactly once. Open the chooser with a trusted click.
// - Every simulateAdvertisement carries txPower and appearance, or it never returns and the
//   emulation dies.
// - Nothing pushes a notification. A notification is made by having the page's own
//   characteristic object readValue() and answering that read with the payload: the browser
//   fires characteristicvaluechanged for a read's value as for a notification.
// - The advertised name does not reach the page (advertisement events have no name), and each
//   advertisement an open chooser sees clears the device's name: answer the chooser promptly
//   while a device advertises, and advertise on after the pick where details are wanted.
// - A simulated drop clears the peripheral's GATT table; `simulateDisconnection` builds it again.
// - getAvailability() is false without an adapter or with an absent one, true when powered off
//   or on; availabilitychanged does not fire under emulation.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE } from "../../src/uv_meter/protocol";
import { type AppSession, type OpenOptions, openApp } from "./harness";

/** The oldest Chromium whose BluetoothEmulation domain has everything used here. */
export const MIN_CHROMIUM_MAJOR = 136;
const DEFAULT_TIMEOUT_MS = 10_000;

export { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE };
export const CCCD = "00002902-0000-1000-8000-00805f9b34fb";

/** Chromium flags for Web Bluetooth; `experimental: false` leaves getDevices/watchAdvertisements off. */
export function webBluetoothArgs(options: { experimental?: boolean } = {}): string[] {
  const args = ["--enable-features=WebBluetooth"];
  if (options.experimental ?? true) {
    args.push("--enable-blink-features=WebBluetoothGetDevices,WebBluetoothWatchAdvertisements");
  }
  return args;
}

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
          // `read` lets the helper make notifications (see the file's comment).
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

/** A device request the browser put to its chooser. */
export interface ChooserPrompt {
  id: string;
  devices: { id: string; name: string }[];
}

interface CharacteristicState {
  address: string;
  serviceUuid: string;
  uuid: string;
  subscribed: boolean;
  /** Payloads waiting for the page's next read. */
  reads: Uint8Array[];
}

type ChooserWaiter = {
  accepts(prompt: ChooserPrompt): "select" | "cancel" | null;
  deviceId: string | null;
  resolve(prompt: ChooserPrompt): void;
  reject(err: unknown): void;
};

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export class BluetoothEmulation {
  /** Every operation the page made on the emulated radio, in order ("connection 09:…", "read …"). */
  readonly operations: string[] = [];
  /** Failures while answering the page's operations; `assertHealthy` throws them. */
  readonly problems: string[] = [];
  private readonly peripherals = new Map<string, EmulatedPeripheral>();
  private readonly characteristics = new Map<string, CharacteristicState>();
  /** Descriptor id -> the characteristic id it belongs to, and its identifier. */
  private readonly descriptors = new Map<string, { characteristicId: string; uuid: string }>();
  private readonly gattCodes = new Map<string, number[]>();
  private readonly prompts = new Map<string, ChooserPrompt>();
  private readonly answered = new Set<string>();
  private readonly waiters = new Set<ChooserWaiter>();
  private readonly advertisers = new Set<ReturnType<typeof setInterval>>();

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly page: Page,
    private readonly timeoutMs: number,
  ) {}

  /**
   * Starts emulation for a browser launched with {@link webBluetoothArgs}. Call it before the
   * page loads when the page asks for the adapter at start.
   */
  static async attach(
    context: BrowserContext,
    page: Page,
    options: { centralState?: CentralState; timeoutMs?: number } = {},
  ): Promise<BluetoothEmulation> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const browser = context.browser();
    if (!browser)
      throw new Error("Bluetooth emulation needs a Chromium browser context (context.browser() is null)");
    const version = browser.version();
    const major = Number.parseInt(version, 10);
    if (!(major >= MIN_CHROMIUM_MAJOR)) {
      throw new Error(
        `Bluetooth emulation needs Chromium ${MIN_CHROMIUM_MAJOR} or later (measured on 156); this is ${version}`,
      );
    }
    const browserSession = await withTimeout(
      browser.newBrowserCDPSession(),
      timeoutMs,
      "opening the browser session",
    );
    const pageSession = await withTimeout(context.newCDPSession(page), timeoutMs, "opening the page session");
    const emulation = new BluetoothEmulation(browserSession, pageSession, page, timeoutMs);
    await emulation.start(options.centralState ?? "powered-on");
    return emulation;
  }

  private async start(state: CentralState): Promise<void> {
    this.browserSession.on("BluetoothEmulation.gattOperationReceived", (e) => void this.onGattOperation(e));
    this.browserSession.on(
      "BluetoothEmulation.characteristicOperationReceived",
      (e) => void this.onCharacteristic(e),
    );
    this.browserSession.on(
      "BluetoothEmulation.descriptorOperationReceived",
      (e) => void this.onDescriptor(e),
    );
    this.pageSession.on("DeviceAccess.deviceRequestPrompted", (e) => this.onPrompt(e));
    await this.send(this.browserSession, "BluetoothEmulation.enable", { state, leSupported: true });
    await this.send(this.pageSession, "DeviceAccess.enable", {});
  }

  private async send<T>(session: CDPSession, method: string, params: object): Promise<T> {
    const call = (session.send as (m: string, p: object) => Promise<T>)(method, params);
    return withTimeout(call, this.timeoutMs, `${method}(${JSON.stringify(params).slice(0, 200)})`);
  }

  async setCentralState(state: CentralState): Promise<void> {
    await this.send(this.browserSession, "BluetoothEmulation.setSimulatedCentralState", { state });
  }

  /** Makes a peripheral known to the radio, with its services, and lets it advertise once. */
  async addPeripheral(peripheral: EmulatedPeripheral): Promise<void> {
    if (this.peripherals.has(peripheral.address))
      throw new Error(`peripheral ${peripheral.address} added twice`);
    this.peripherals.set(peripheral.address, peripheral);
    await this.send(this.browserSession, "BluetoothEmulation.simulatePreconnectedPeripheral", {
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

  /** Builds the peripheral's GATT table (again: a simulated drop clears it). */
  private async addServices(peripheral: EmulatedPeripheral): Promise<void> {
    for (const [id, c] of this.characteristics)
      if (c.address === peripheral.address) this.characteristics.delete(id);
    for (const service of peripheral.services ?? []) {
      const { serviceId } = await this.send<{ serviceId: string }>(
        this.browserSession,
        "BluetoothEmulation.addService",
        {
          address: peripheral.address,
          serviceUuid: service.uuid,
        },
      );
      for (const c of service.characteristics) {
        const { characteristicId } = await this.send<{ characteristicId: string }>(
          this.browserSession,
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
          const { descriptorId } = await this.send<{ descriptorId: string }>(
            this.browserSession,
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
    await this.send(this.browserSession, "BluetoothEmulation.simulateAdvertisement", {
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

  /** Advertises the peripheral every `everyMs` until the returned function is called (or `close`). */
  startAdvertising(address: string, everyMs = 200): () => void {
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

  /**
   * Answers the browser's next device chooser: picks the device with `select`'s address once the
   * chooser lists it (advertising it meanwhile), or cancels. Arm it before the click that opens
   * the chooser; resolves with the prompt that was answered.
   */
  answerChooser(
    answer: { select: string } | { cancel: true },
    timeoutMs = this.timeoutMs,
  ): Promise<ChooserPrompt> {
    const deviceId = "select" in answer ? answer.select : null;
    if (deviceId) this.peripheral(deviceId);
    let stopAdvertising = () => {};
    const result = new Promise<ChooserPrompt>((resolve, reject) => {
      const waiter: ChooserWaiter = {
        deviceId,
        accepts: (prompt) => {
          if (!deviceId) return "cancel";
          return prompt.devices.some((d) => d.id === deviceId) ? "select" : null;
        },
        resolve,
        reject,
      };
      this.waiters.add(waiter);
      if (deviceId) stopAdvertising = this.startAdvertising(deviceId);
      for (const prompt of this.prompts.values()) if (!this.answered.has(prompt.id)) this.offer(prompt);
    });
    const what = deviceId ? `the chooser listing ${deviceId}` : "a chooser to cancel";
    return withTimeout(result, timeoutMs, `waiting for ${what}`).finally(() => stopAdvertising());
  }

  private onPrompt(event: ChooserPrompt): void {
    this.prompts.set(event.id, event);
    if (!this.answered.has(event.id)) this.offer(event);
  }

  private offer(prompt: ChooserPrompt): void {
    for (const waiter of this.waiters) {
      const decision = waiter.accepts(prompt);
      if (!decision) continue;
      // Marked before sending: the duplicate event must find it answered.
      this.answered.add(prompt.id);
      this.waiters.delete(waiter);
      const call =
        decision === "select"
          ? this.send(this.pageSession, "DeviceAccess.selectPrompt", {
              id: prompt.id,
              deviceId: waiter.deviceId,
            })
          : this.send(this.pageSession, "DeviceAccess.cancelPrompt", { id: prompt.id });
      call.then(
        () => waiter.resolve(prompt),
        (err: unknown) => waiter.reject(err),
      );
      return;
    }
  }

  /** Makes the next `type` operation to the peripheral answer with an HCI error `code`. */
  failNext(address: string, type: "connection" | "discovery", code = 0x04): void {
    const key = `${address} ${type}`;
    this.gattCodes.set(key, [...(this.gattCodes.get(key) ?? []), code]);
  }

  private async onGattOperation(e: { address: string; type: "connection" | "discovery" }): Promise<void> {
    this.operations.push(`${e.type} ${e.address}`);
    const code = this.gattCodes.get(`${e.address} ${e.type}`)?.shift() ?? 0;
    await this.answer("BluetoothEmulation.simulateGATTOperationResponse", {
      address: e.address,
      type: e.type,
      code,
    });
  }

  private async onCharacteristic(e: { characteristicId: string; type: string }): Promise<void> {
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

  private async onDescriptor(e: { descriptorId: string; type: string }): Promise<void> {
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
      await this.send(this.browserSession, method, params);
    } catch (err) {
      this.problems.push(String(err));
    }
  }

  /**
   * Delivers one notification to the page: the page's own characteristic object (of the connected
   * device named like the peripheral) reads, and the read is answered with `payload`.
   */
  async notify(address: string, characteristicUuid: string, payload: Uint8Array | string): Promise<void> {
    const peripheral = this.peripheral(address);
    const entry = [...this.characteristics.values()].find(
      (c) => c.address === address && c.uuid === characteristicUuid,
    );
    if (!entry) throw new Error(`${address} has no characteristic ${characteristicUuid}`);
    const bytes = typeof payload === "string" ? new TextEncoder().encode(payload) : payload;
    entry.reads.push(bytes);
    const read = this.readOnPage(peripheral.name, entry.serviceUuid, characteristicUuid);
    try {
      await withTimeout(read, this.timeoutMs, `notifying ${address} ${characteristicUuid}`);
    } catch (err) {
      entry.reads.splice(entry.reads.indexOf(bytes), 1);
      throw err;
    }
  }

  private async readOnPage(name: string, serviceUuid: string, uuid: string): Promise<void> {
    const hasGetDevices = await this.page.evaluate(
      () => typeof navigator.bluetooth?.getDevices === "function",
    );
    if (hasGetDevices) {
      const outcome = await this.page.evaluate(
        async ([name, serviceUuid, uuid]) => {
          const connected = (await navigator.bluetooth.getDevices()).filter((d) => d.gatt?.connected);
          const named = connected.filter((d) => d.name === name);
          // The emulated chooser can clear a device's name: then the one connected device is it.
          const devices = named.length > 0 ? named : connected.length === 1 ? connected : [];
          if (devices.length !== 1)
            return `${devices.length} connected devices named ${JSON.stringify(name)}`;
          const service = await devices[0]!.gatt!.getPrimaryService(serviceUuid);
          await (await service.getCharacteristic(uuid)).readValue();
          return "ok";
        },
        [name, serviceUuid, uuid] as const,
      );
      if (outcome !== "ok") throw new Error(`cannot notify: ${outcome}`);
      return;
    }
    // Without getDevices(): find the characteristic objects the page holds through the heap.
    const proto = await this.send<{ result: { objectId?: string } }>(this.pageSession, "Runtime.evaluate", {
      expression: "BluetoothRemoteGATTCharacteristic.prototype",
    });
    if (!proto.result.objectId)
      throw new Error("cannot notify: the page has no Web Bluetooth characteristics");
    const found = await this.send<{ objects: { objectId: string } }>(
      this.pageSession,
      "Runtime.queryObjects",
      {
        prototypeObjectId: proto.result.objectId,
      },
    );
    const outcome = await this.send<{ result: { value?: string }; exceptionDetails?: { text: string } }>(
      this.pageSession,
      "Runtime.callFunctionOn",
      {
        objectId: found.objects.objectId,
        functionDeclaration: `async function (name, uuid) {
          const live = this.filter((c) => c.uuid === uuid && c.service.device.gatt.connected);
          const named = live.filter((c) => c.service.device.name === name);
          // The emulated chooser can clear a device's name: then the one connected device is it.
          const devices = new Set(live.map((c) => c.service.device));
          const matching = named.length > 0 ? named : devices.size === 1 ? live : [];
          if (matching.length === 0) return "no connected characteristic " + uuid + " of " + JSON.stringify(name);
          await matching[matching.length - 1].readValue();
          return "ok";
        }`,
        arguments: [{ value: name }, { value: uuid }],
        awaitPromise: true,
        returnByValue: true,
      },
    );
    if (outcome.exceptionDetails) throw new Error(`cannot notify: ${outcome.exceptionDetails.text}`);
    if (outcome.result.value !== "ok") throw new Error(`cannot notify: ${outcome.result.value}`);
  }

  /** The peripheral drops the link. */
  async simulateDisconnection(address: string): Promise<void> {
    this.peripheral(address);
    for (const c of this.characteristics.values()) if (c.address === address) c.subscribed = false;
    await this.send(this.browserSession, "BluetoothEmulation.simulateGATTDisconnection", { address });
    // The emulated peripheral forgets its services with the link; a real one keeps them.
    await this.addServices(this.peripheral(address));
  }

  /** Throws when answering any of the page's operations failed. */
  assertHealthy(): void {
    if (this.problems.length) throw new Error(`Bluetooth emulation problems:\n${this.problems.join("\n")}`);
  }

  async close(): Promise<void> {
    for (const timer of this.advertisers) clearInterval(timer);
    this.advertisers.clear();
    for (const waiter of this.waiters) waiter.reject(new Error("Bluetooth emulation closed"));
    this.waiters.clear();
    await this.browserSession.detach().catch(() => {});
  }

  private peripheral(address: string): EmulatedPeripheral {
    const p = this.peripherals.get(address);
    if (!p) throw new Error(`no emulated peripheral ${address}; add it with addPeripheral first`);
    return p;
  }
}

export interface BluetoothAppSession {
  app: AppSession;
  bluetooth: BluetoothEmulation;
  close(): Promise<void>;
}

/**
 * Opens the app (or a fixture page, with `path`) in a Chromium with Web Bluetooth, its radio
 * emulated from before the page loads, with the given peripherals.
 */
export async function openAppWithBluetooth(
  options: OpenOptions & {
    experimental?: boolean;
    centralState?: CentralState;
    peripherals?: EmulatedPeripheral[];
  } = {},
): Promise<BluetoothAppSession> {
  let bluetooth: BluetoothEmulation | undefined;
  const app = await openApp({
    ...options,
    args: [...webBluetoothArgs({ experimental: options.experimental ?? true }), ...(options.args ?? [])],
    beforeLoad: async (context, page) => {
      const emulation = await BluetoothEmulation.attach(context, page, {
        centralState: options.centralState ?? "powered-on",
      });
      bluetooth = emulation;
      for (const p of options.peripherals ?? []) await emulation.addPeripheral(p);
      await options.beforeLoad?.(context, page);
    },
  });
  const emulation = bluetooth!;
  return {
    app,
    bluetooth: emulation,
    async close() {
      await emulation.close();
      await app.close();
    },
  };
}
