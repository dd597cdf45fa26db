// What the browser tells of a device the user picked, as the app's scan result.
//
// The chooser gives only the device (its identifier and name). Signal strength, transmit power
// and service identifiers come from an advertisement, where the browser offers
// watchAdvertisements(); manufacturer data shows only for companies the page named in advance.
// Whether a device takes connections the browser never says.

import { normalizeUuid } from "../../bluetooth/ble_driver";
import type { ScanResult } from "../../bluetooth/types";

/** The parts of a picked device the mapping reads. */
export type PickedDevice = Pick<BluetoothDevice, "id" | "name">;

/** The parts of an advertisement event the mapping reads. */
export type Advertisement = Pick<
  BluetoothAdvertisingEvent,
  "name" | "rssi" | "txPower" | "uuids" | "manufacturerData" | "serviceData"
>;

/** A copy of the bytes a view shows (the browser may reuse its buffer). */
export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** The result the chooser's pick alone gives: no signal details. */
export function pickResult(device: PickedDevice): ScanResult {
  const name = device.name ?? "";
  return {
    device: { id: device.id, name },
    advertisementData: {
      localName: name,
      txPowerLevel: null,
      connectable: null,
      manufacturerData: new Map(),
      serviceData: new Map(),
      serviceUuids: [],
    },
    rssi: null,
  };
}

/** The result one advertisement of the picked device gives. Identifiers from the air that are
 * not Bluetooth UUIDs are left out. */
export function advertisementResult(device: PickedDevice, event: Advertisement): ScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  event.manufacturerData?.forEach((view, company) => {
    manufacturerData.set(company, bytesOf(view));
  });
  const serviceData = new Map<string, Uint8Array>();
  event.serviceData?.forEach((view, uuid) => {
    const key = uuidOrNull(String(uuid));
    if (key !== null) serviceData.set(key, bytesOf(view));
  });
  const serviceUuids: string[] = [];
  for (const uuid of event.uuids ?? []) {
    const normal = uuidOrNull(String(uuid));
    if (normal !== null) serviceUuids.push(normal);
  }
  const name = device.name || event.name || "";
  return {
    device: { id: device.id, name },
    advertisementData: {
      localName: event.name || name,
      txPowerLevel: typeof event.txPower === "number" ? event.txPower : null,
      connectable: null,
      manufacturerData,
      serviceData,
      serviceUuids,
    },
    rssi: typeof event.rssi === "number" ? event.rssi : null,
  };
}

function uuidOrNull(text: string): string | null {
  try {
    return normalizeUuid(text);
  } catch {
    return null;
  }
}
