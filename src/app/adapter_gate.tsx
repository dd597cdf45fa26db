import { FindDevicesScreen } from "../device_discovery/find_devices_screen";
import { useStore } from "../shared/use_store";
import type { AdapterGateModel } from "./adapter_gate_model";
import { BluetoothOffScreen } from "./bluetooth_off_screen";

/**
 * The home page: the scan screen while the adapter is on, the Bluetooth-off screen in every
 * other state, the plain page at the start (until the adapter's state is known) and while the
 * state stream has failed.
 */
export function AdapterGate({ gate }: { gate: AdapterGateModel }) {
  const state = useStore(gate.view);
  if (state === null) return <div className="empty-page" />;
  if (state === "on") return <FindDevicesScreen />;
  return <BluetoothOffScreen state={state} />;
}
