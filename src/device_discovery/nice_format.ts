// Text forms of advertisement data and the signal picture for a strength, as the scan result
// entry shows them. Pure: no React, no platform.

/** Signal pictures by lower bound in dBm, strongest first; below the last bound: i_signal_0. */
const signalBounds: readonly { from: number; picture: string }[] = [
  { from: -41, picture: "images/beacon/i_signal_5.png" },
  { from: -53, picture: "images/beacon/i_signal_4.png" },
  { from: -66, picture: "images/beacon/i_signal_3.png" },
  { from: -78, picture: "images/beacon/i_signal_2.png" },
  { from: -89, picture: "images/beacon/i_signal_1.png" },
];
const weakestPicture = "images/beacon/i_signal_0.png";

/**
 * The strength as the entry shows it: a whole number of dBm, or null when there is none. A
 * value that is not a finite number is treated as none, so a broken report never shows as a
 * full-strength signal.
 */
export function signalStrength(rssi: number | null): number | null {
  if (rssi === null || !Number.isFinite(rssi)) return null;
  // `+ 0` turns -0 into 0, so the text never reads "-0".
  return Math.round(rssi) + 0;
}

/** The signal picture for a strength in dBm; each range includes its lower bound. */
export function signalPicture(rssi: number): string {
  for (const { from, picture } of signalBounds) if (rssi >= from) return picture;
  return weakestPicture;
}

/** Bytes as "[01, AB, FF]"; an empty list gives "[]". */
export function getNiceHexArray(bytes: ArrayLike<number>): string {
  const digits: string[] = [];
  for (let i = 0; i < bytes.length; i++) digits.push((bytes[i]! & 0xff).toString(16).padStart(2, "0"));
  return `[${digits.join(", ")}]`.toUpperCase();
}

/** "4C: [02, 15], 6: [01]": company identifier in hex without leading zeros; empty map: "". */
export function getNiceManufacturerData(data: ReadonlyMap<number, ArrayLike<number>>): string {
  const parts: string[] = [];
  for (const [company, bytes] of data) {
    parts.push(`${company.toString(16).toUpperCase()}: ${getNiceHexArray(bytes)}`);
  }
  return parts.join(", ");
}

/** "0000FEAA-...: [10, 00]": service UUID in upper case; empty map: "". */
export function getNiceServiceData(data: ReadonlyMap<string, ArrayLike<number>>): string {
  const parts: string[] = [];
  for (const [uuid, bytes] of data) parts.push(`${uuid.toUpperCase()}: ${getNiceHexArray(bytes)}`);
  return parts.join(", ");
}

/** The service UUIDs joined with ", " in upper case; "N/A" when there are none. */
export function getNiceServiceUuids(uuids: readonly string[]): string {
  return uuids.length === 0 ? "N/A" : uuids.join(", ").toUpperCase();
}

/** The transmit power level as a decimal integer; "N/A" when the advertisement has none. */
export function getNiceTxPowerLevel(txPowerLevel: number | null): string {
  return txPowerLevel === null ? "N/A" : String(txPowerLevel);
}
