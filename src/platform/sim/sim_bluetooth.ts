// The simulated platform's Bluetooth: the radio (sim_radio.ts) with the options the URL gives
// (sim_options.ts), and the controls the simulator's panel and the browser console use.

import type { BleDriver } from "../../bluetooth/ble_driver";
import type { Clock, DebugConsole } from "../ports";
import { simOptionsFrom } from "./sim_options";
import { type SimBluetoothControl, SimRadio } from "./sim_radio";

export type { SimDeviceSpec } from "./sim_bluetooth_devices";
export { SIM_METER_1, SIM_METER_2 } from "./sim_bluetooth_devices";
export { SimBluetoothPanel } from "./sim_bluetooth_panel";
export type { SimBurstOptions, SimBurstOutcome } from "./sim_crowd";
export type { SimBluetoothControl, SimDeviceInfo, SimRadioView } from "./sim_radio";

export function createSimBluetooth(options: {
  params: URLSearchParams;
  clock: Clock;
  console: DebugConsole;
}): {
  driver: BleDriver;
  control: SimBluetoothControl;
} {
  const radio = new SimRadio(options.clock, simOptionsFrom(options.params, options.console));
  return { driver: radio, control: radio };
}
