// Notifications under emulation. Nothing in the BluetoothEmulation domain pushes one: instead
// the page's own characteristic object reads, and the read is answered with the payload. The
// browser fires characteristicvaluechanged for a read's value as for a notification, so the
// page's listeners get it as they would get a notification.
//
// The page's characteristic is found by its device's name: through getDevices() where the page
// has it, otherwise among the characteristic objects on the page's heap. The emulated chooser can
// clear a device's name (see chooser.ts): a connected device without a name counts as the
// peripheral only when no connected device carries the peripheral's name, and only when it is
// the one such device. A device with another name never does.
import type { Page } from "playwright-core";
import { type CdpLink, withTimeout } from "./cdp";
import type { EmulatedRadio } from "./peripherals";

export class NotifyByRead {
  constructor(
    private readonly page: Page,
    private readonly pageSession: CdpLink,
    private readonly radio: EmulatedRadio,
  ) {}

  /** Delivers one notification of the peripheral's characteristic to the page. */
  async notify(address: string, characteristicUuid: string, payload: Uint8Array | string): Promise<void> {
    const { name } = this.radio.peripheral(address);
    const bytes = typeof payload === "string" ? new TextEncoder().encode(payload) : payload;
    const queued = this.radio.queueRead(address, characteristicUuid, bytes);
    const read = this.readOnPage(name, queued.serviceUuid, characteristicUuid);
    try {
      await withTimeout(read, this.pageSession.timeoutMs, `notifying ${address} ${characteristicUuid}`);
    } catch (err) {
      queued.withdraw();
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
          const nameless = connected.filter((d) => !d.name);
          const devices = named.length > 0 ? named : nameless;
          if (devices.length !== 1)
            return `${named.length} connected devices named ${JSON.stringify(name)}, ${nameless.length} without a name`;
          const service = await devices[0]!.gatt!.getPrimaryService(serviceUuid);
          await (await service.getCharacteristic(uuid)).readValue();
          return "ok";
        },
        [name, serviceUuid, uuid] as const,
      );
      if (outcome !== "ok") throw new Error(`cannot notify: ${outcome}`);
      return;
    }
    const proto = await this.pageSession.send<{ result: { objectId?: string } }>("Runtime.evaluate", {
      expression: "BluetoothRemoteGATTCharacteristic.prototype",
    });
    if (!proto.result.objectId)
      throw new Error("cannot notify: the page has no Web Bluetooth characteristics");
    const found = await this.pageSession.send<{ objects: { objectId: string } }>("Runtime.queryObjects", {
      prototypeObjectId: proto.result.objectId,
    });
    const outcome = await this.pageSession.send<{
      result: { value?: string };
      exceptionDetails?: { text: string };
    }>("Runtime.callFunctionOn", {
      objectId: found.objects.objectId,
      functionDeclaration: `async function (name, uuid) {
        const live = this.filter((c) => c.uuid === uuid && c.service.device.gatt.connected);
        const named = live.filter((c) => c.service.device.name === name);
        const nameless = live.filter((c) => !c.service.device.name);
        const matching = named.length > 0 ? named : nameless;
        const devices = new Set(matching.map((c) => c.service.device));
        if (devices.size !== 1)
          return devices.size + " connected devices with characteristic " + uuid + " named " + JSON.stringify(name) + " or without a name";
        // The newest object: a reconnection's discovery makes new ones.
        await matching[matching.length - 1].readValue();
        return "ok";
      }`,
      arguments: [{ value: name }, { value: uuid }],
      awaitPromise: true,
      returnByValue: true,
    });
    if (outcome.exceptionDetails) throw new Error(`cannot notify: ${outcome.exceptionDetails.text}`);
    if (outcome.result.value !== "ok") throw new Error(`cannot notify: ${outcome.result.value}`);
  }
}
