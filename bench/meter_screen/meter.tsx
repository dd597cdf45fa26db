// The meter screen as the app runs it (StrictMode, page stack, the real Bluetooth LE client),
// over a scripted radio whose notifications the benchmark injects.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../../src/app/app.css";
import { BluetoothLeClient } from "../../src/bluetooth/ble_client";
import type { BleDriver, DriverNotification } from "../../src/bluetooth/ble_driver";
import { buildHistoryServices, loadDb } from "../../src/measurement_history/shared_history";
import { systemClock } from "../../src/platform/ports";
import { METER_NOTIFY_CHARACTERISTIC, METER_SERVICE } from "../../src/readings/meter_service";
import { fakePlatform } from "../../src/testing/fake_platform";
import { PageStack } from "../../src/ui/navigation";
import { PlatformProvider } from "../../src/ui/platform_context";
import { UvIndex } from "../../src/uv_meter/uv_index";
import { install } from "./probe";

const device = { id: "BE:NC:H0:00:00:01", name: "UV-Meter (bench)" };
const notificationListeners = new Set<(n: DriverNotification) => void>();
const links = new Map<string, (id: string) => void>();
const driver: BleDriver = {
  scanTimesOut: true,
  adapterState: async () => "on",
  onAdapterStateChange: () => () => {},
  startScan: async () => {},
  stopScan: async () => {},
  connectedDevices: async () => [],
  connect: async (id, onDisconnect) => {
    links.set(id, onDisconnect);
  },
  disconnect: async (id) => {
    const onDisconnect = links.get(id);
    links.delete(id);
    onDisconnect?.(id);
  },
  discoverServices: async () => [
    {
      uuid: METER_SERVICE,
      characteristics: [{ uuid: METER_NOTIFY_CHARACTERISTIC, notifying: false }],
    },
  ],
  setNotify: async () => {},
  onNotification: (l) => {
    notificationListeners.add(l);
    return () => notificationListeners.delete(l);
  },
};

let processed = 0;
const platform = fakePlatform({
  ble: new BluetoothLeClient(driver, systemClock),
  version: { read: async () => ({ version: "bench" }) },
  // Counts processed payloads instead of keeping the lines.
  console: {
    log: (line: string) => {
      if (line.startsWith("given data: ")) processed++;
    },
  },
  links: { canOpen: async () => false, open: async () => {} },
});
buildHistoryServices(platform);
await loadDb();

const encoder = new TextEncoder();
install({
  inject: (text) => {
    const n: DriverNotification = {
      deviceId: device.id,
      serviceUuid: METER_SERVICE,
      characteristicUuid: METER_NOTIFY_CHARACTERISTIC,
      value: encoder.encode(text),
    };
    for (const l of notificationListeners) l(n);
  },
  shown: (_text, reading) =>
    document.querySelector('svg[role="img"]')?.getAttribute("aria-label") === `UV reading ${reading}`,
  processed: () => processed,
});

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <PlatformProvider platform={platform}>
      <PageStack
        home={<div />}
        history={platform.pageHistory}
        initialPages={[<UvIndex key="meter" deviceId={device.id} device={device} />]}
      />
    </PlatformProvider>
  </StrictMode>,
);
