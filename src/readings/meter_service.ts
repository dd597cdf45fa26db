// The meter's identifiers on Bluetooth LE. Apart from the payload code, so the scan screen and
// the wiring, which need only these, do not carry the payload conversion in the first script.

/** The meter's UART-style service; scans filter on it and discovery looks for it. */
export const METER_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
/** The characteristic of METER_SERVICE whose notifications carry the payloads. */
export const METER_NOTIFY_CHARACTERISTIC = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";
