import { useEffect, useState } from "react";
import type { AdapterState } from "../bluetooth/types";
import { FindDevicesScreen } from "../device_discovery/find_devices_screen";
import { usePlatform } from "../ui/platform_context";
import { BluetoothOffScreen } from "./bluetooth_off_screen";

/**
 * The home page: the scan screen while the adapter is on, the Bluetooth-off screen in every
 * other state, an empty page while the state stream has failed. Unknown until the first report.
 */
export function AdapterGate() {
  const { ble } = usePlatform();
  const [state, setState] = useState<AdapterState | null>("unknown");
  useEffect(
    () =>
      ble.adapterState.subscribe(
        (next) => setState(next),
        () => setState(null),
      ),
    [ble],
  );
  if (state === null) return <div className="empty-page" />;
  if (state === "on") return <FindDevicesScreen />;
  return <BluetoothOffScreen state={state} />;
}
