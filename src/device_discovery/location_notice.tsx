import { useStore } from "../shared/use_store";
import type { LocationHint } from "./location_hint";
import "./location_notice.css";

/**
 * Where the list would be: on phones whose scans need Location, the hint that it is off, with
 * the way to the system's Location settings. Nothing while Location is on, or where scans do
 * not need it.
 */
export function LocationNotice({ hint }: { hint: LocationHint }) {
  const shown = useStore(hint.shown);
  if (!shown) return null;
  return (
    <div className="lcn-notice" role="status">
      <p className="lcn-text">Turn on Location to find meters</p>
      <button type="button" className="lcn-settings" onClick={() => hint.openSettings()}>
        Location settings
      </button>
    </div>
  );
}
