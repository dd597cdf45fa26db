// The simulated neighbourhood: two meters and a handful of other devices that together show
// every kind of advertisement the scan list has to cope with.

import { normalizeUuid } from "../../bluetooth/ble_driver";
import { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE } from "../../readings/meter_service";

/** One characteristic of a simulated device's GATT table. */
export interface SimCharacteristicSpec {
  uuid: string;
  /** Whether it has a CCCD (and so can notify). */
  notify?: boolean;
}

export interface SimServiceSpec {
  uuid: string;
  characteristics: SimCharacteristicSpec[];
}

/** A simulated device, as `SimBluetoothControl.addDevice` takes it. */
export interface SimDeviceSpec {
  /** Identifier text, e.g. "5A:1E:00:00:00:01". */
  id: string;
  /** The device's name (may be empty). */
  name: string;
  /** The advertised local name; the name when not given. */
  localName?: string;
  /** Typical signal strength in dBm; each report varies it by a few dB. */
  rssi: number;
  txPowerLevel: number | null;
  connectable: boolean;
  serviceUuids?: string[];
  /** Company identifier -> bytes. */
  manufacturerData?: [number, readonly number[]][];
  /** Service identifier -> bytes. */
  serviceData?: [string, readonly number[]][];
  /** GATT table; a meter gets the meter's table when none is given. */
  services?: SimServiceSpec[];
  /** A meter sends payloads on its notify characteristic. */
  meter?: { battery: number; phaseSeconds: number };
  /** Held connected for this app when the simulator starts. */
  connectedAtStart?: boolean;
}

const genericAccess: SimServiceSpec = { uuid: "1800", characteristics: [{ uuid: "2a00" }, { uuid: "2a01" }] };
const deviceInformation: SimServiceSpec = {
  uuid: "180a",
  characteristics: [{ uuid: "2a29" }, { uuid: "2a24" }],
};

/** The meter's table: the UART-style service with its write and notify characteristics. */
export const meterServices: SimServiceSpec[] = [
  genericAccess,
  deviceInformation,
  {
    uuid: METER_SERVICE,
    characteristics: [
      { uuid: "6e400002-b5a3-f393-e0a9-e50e24dcca9e" },
      { uuid: METER_NOTIFY_CHARACTERISTIC, notify: true },
    ],
  },
];

export const SIM_METER_1 = "5A:1E:00:00:00:01";
export const SIM_METER_2 = "5A:1E:00:00:00:02";

export function defaultSimDevices(): SimDeviceSpec[] {
  return [
    {
      id: SIM_METER_1,
      name: "UV-Meter (simulated) 1",
      rssi: -52,
      txPowerLevel: 4,
      connectable: true,
      serviceUuids: [METER_SERVICE],
      manufacturerData: [[0x0059, [0x55, 0x56, 0x01]]],
      meter: { battery: 3050, phaseSeconds: 0 },
    },
    {
      id: SIM_METER_2,
      name: "UV-Meter (simulated) 2",
      rssi: -74,
      txPowerLevel: null,
      connectable: true,
      serviceUuids: [METER_SERVICE],
      meter: { battery: 2960, phaseSeconds: 17 },
      // Left connected by an earlier session, so the meter screen's release can be seen.
      connectedAtStart: true,
    },
    {
      id: "5A:1E:00:00:01:01",
      name: "Heart Rate Strap (simulated)",
      rssi: -63,
      txPowerLevel: -8,
      connectable: true,
      serviceUuids: ["180d", "180f"],
      serviceData: [["180f", [0x5c]]],
      services: [
        genericAccess,
        { uuid: "180d", characteristics: [{ uuid: "2a37", notify: true }, { uuid: "2a38" }] },
        { uuid: "180f", characteristics: [{ uuid: "2a19", notify: true }] },
      ],
    },
    {
      id: "5A:1E:00:00:01:02",
      name: "Beacon (simulated, not connectable)",
      rssi: -81,
      txPowerLevel: -59,
      connectable: false,
      // An iBeacon-style frame: type, length, UUID, major, minor, measured power.
      manufacturerData: [
        [
          0x004c,
          [
            0x02, 0x15, 0xe2, 0xc5, 0x6d, 0xb5, 0xdf, 0xfb, 0x48, 0xd2, 0xb0, 0x60, 0xd0, 0xf5, 0xa7, 0x10,
            0x96, 0xe0,
          ],
        ],
      ],
    },
    {
      id: "5A:1E:00:00:01:03",
      name: "",
      rssi: -96,
      txPowerLevel: null,
      connectable: true,
      // An Eddystone-URL frame and nothing else: no name at all.
      serviceUuids: ["feaa"],
      serviceData: [["feaa", [0x10, 0xeb, 0x03, 0x73, 0x6f, 0x6c, 0x76, 0x61, 0x6e, 0x65, 0x07]]],
      services: [genericAccess],
    },
    {
      id: "5A:1E:00:00:01:04",
      name: "Simulated environmental sensor with an unusually long advertised name that keeps going well past any screen width 0123456789",
      rssi: -70,
      txPowerLevel: 0,
      connectable: true,
      serviceUuids: ["181a"],
      serviceData: [["181a", [0xe8, 0x08, 0x4c, 0x1d]]],
      manufacturerData: [
        [0x0131, [0x01]],
        [0xffff, [0xde, 0xad, 0xbe, 0xef]],
      ],
      services: [genericAccess, { uuid: "181a", characteristics: [{ uuid: "2a6e", notify: true }] }],
    },
    {
      id: "5A:1E:00:00:01:05",
      // Control characters, a right-to-left override and an escape sequence: shown as text, never obeyed.
      name: "Ctrl\u0000Name\n\t\u001b[31mred\u202e(simulated)",
      localName: "Ctrl\u0007Local\r\nName",
      rssi: -88,
      txPowerLevel: 12,
      connectable: true,
      services: [genericAccess],
    },
    {
      id: "5A:1E:00:00:01:06",
      name: "Smart Plug (simulated)",
      rssi: -41,
      txPowerLevel: -20,
      connectable: true,
      serviceUuids: ["0000ff00-0000-1000-8000-00805f9b34fb"],
      services: [
        genericAccess,
        { uuid: "ff00", characteristics: [{ uuid: "ff01" }, { uuid: "ff02", notify: true }] },
      ],
    },
  ];
}

/** A device's GATT table with every identifier in the long form. */
export function servicesOf(
  spec: SimDeviceSpec,
): { uuid: string; characteristics: { uuid: string; notify: boolean }[] }[] {
  const table = spec.services ?? (spec.meter ? meterServices : []);
  return table.map((s) => ({
    uuid: normalizeUuid(s.uuid),
    characteristics: s.characteristics.map((c) => ({
      uuid: normalizeUuid(c.uuid),
      notify: c.notify ?? false,
    })),
  }));
}
