import type { AdapterState } from "../bluetooth/types";
import { useStrings } from "../ui/localizations/strings";
import "./bluetooth_off_screen.css";

/** How the Bluetooth-off screen names each adapter state. */
export const adapterStateNames: Record<Exclude<AdapterState, "on">, string> = {
  unknown: "BluetoothState.unknown",
  unavailable: "BluetoothState.unavailable",
  unauthorized: "BluetoothState.unauthorized",
  turningOn: "BluetoothState.turningOn",
  turningOff: "BluetoothState.turningOff",
  off: "BluetoothState.off",
};

/** Shown while the adapter is not on. No controls: the user switches Bluetooth on in the system. */
export function BluetoothOffScreen({ state }: { state: Exclude<AdapterState, "on"> }) {
  const strings = useStrings();
  // Without a table text the sentence starts with the blank, as the rest of the line is fixed.
  const lead = strings?.get("Bluetooth_Adapter_is") ?? "";
  return <BluetoothOffPage sentence={`${lead} ${adapterStateNames[state]}.`} />;
}

/**
 * The Bluetooth-off screen's page: the symbol in the middle of the screen, the sentence under
 * it. Without a sentence it is the page the app starts on, before it knows its locale. The
 * symbol stays where it is whatever the sentence's length, so nothing moves when it is filled.
 */
export function BluetoothOffPage({ sentence }: { sentence: string | null }) {
  return (
    <main className="bos-page">
      <svg
        className="bos-symbol"
        viewBox="0 0 24 24"
        width="200"
        height="200"
        role="img"
        aria-label="Bluetooth disabled"
      >
        <path d="m13 5.83 1.88 1.88-1.6 1.6 1.41 1.41 3.02-3.02L12 2h-1v5.03l2 2v-3.2zM5.41 4 4 5.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l4.29-4.29 2.3 2.29L20 18.59 5.41 4zM13 18.17v-3.76l1.88 1.88L13 18.17z" />
      </svg>
      <p className="bos-text" role="status">
        {sentence}
      </p>
    </main>
  );
}
