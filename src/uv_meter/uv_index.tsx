import type { DeviceHandle } from "../platform/bluetooth/types";

/** The meter screen for one chosen meter. (Placeholder until the meter screen lands.) */
export function UvIndex({ deviceId, device }: { deviceId: string; device: DeviceHandle }) {
  return (
    <main className="placeholder-page">
      <h1>{device.name || deviceId}</h1>
      <p>{deviceId}</p>
    </main>
  );
}
