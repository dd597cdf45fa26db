import { PageLayer } from "../ui/navigation";
import { BluetoothOffPage } from "./bluetooth_off_screen";

/**
 * The first screen before the app knows its locale and adapter state: the home page's
 * Bluetooth-off layout without its sentence. The build writes it into the page, so the
 * browser paints it before any script has run; the app draws the same until its string table
 * is in, then fills in the sentence in place.
 */
export function FirstScreen() {
  return (
    <PageLayer>
      <BluetoothOffPage sentence={null} />
    </PageLayer>
  );
}
