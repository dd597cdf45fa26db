import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ValueStream } from "../bluetooth/streams";
import { ScanPausedError, type ScanResult } from "../bluetooth/types";
import { inBackgroundQuietly } from "../shared/background";
import { useIsTopPage, useOpen, usePreloadRoute } from "../ui/navigation";
import { usePlatform } from "../ui/platform_context";
import { useStore } from "../ui/use_store";
import { METER_SERVICE } from "../uv_meter/meter_service";
import "./find_devices_screen.css";
import { LocationHint } from "./location_hint";
import { LocationNotice } from "./location_notice";
import { signalPicture, signalStrength } from "./nice_format";
import { PullIndicator, usePullToRefresh } from "./pull_to_refresh";
import { emptyListText } from "./scan_empty_state";
import { animationFrames, ScanListModel } from "./scan_list_model";
import { ScanResultTile } from "./scan_result_tile";

const BACKGROUND = "images/bluetooth_background.png";

// Material icons "search" and "stop" (filled).
const SEARCH_ICON =
  "M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z";
const STOP_ICON = "M6 6h12v12H6z";

const Tile = memo(ScanResultTile);

function useValue<T>(stream: ValueStream<T>): T {
  return useSyncExternalStore(
    useCallback((changed: () => void) => stream.subscribe(() => changed()), [stream]),
    () => stream.value,
  );
}

/**
 * The home page while the adapter is on: the client's scan result list over the background
 * picture, a floating search/stop button following the scanning flag, and pull-down to scan
 * for every device. All it shows comes from the client's streams.
 */
export function FindDevicesScreen() {
  const { ble, assets, toast, locationSwitch } = usePlatform();
  const open = useOpen();
  const scanning = useValue(ble.isScanning);
  const [model] = useState(() => new ScanListModel(ble.scanResults, animationFrames));
  useEffect(() => model.attach(), [model]);
  // Covered by another page, the list is not redrawn; uncovered, it is brought up to date at once.
  const onTop = useIsTopPage();
  useLayoutEffect(() => model.setHidden(!onTop), [model, onTop]);
  const { results: latest, expanded } = useStore(model.view);
  // The entries are drawn in the background, between frames, so a crowd of reporting devices
  // never holds up scrolling, the button or a tap; the model hands over the next list only once
  // this one is drawn.
  const results = useDeferredValue(latest);
  useLayoutEffect(() => model.drawn(results), [model, results]);
  // Until the latest list is drawn the list says it is being brought up to date.
  const upToDate = useStore(model.upToDate);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [locationHint] = useState(() => new LocationHint(locationSwitch));
  useEffect(() => locationHint.attach(), [locationHint]);
  // Once a scan has been seen (or its list is here), an empty list means nothing was found. The
  // Location hint, when it shows, says why instead.
  const [searched, setSearched] = useState(false);
  if (!searched && (scanning || latest.length > 0)) setSearched(true);
  const locationOff = useStore(locationHint.shown);
  const emptyText = !scanning && latest.length === 0 && !locationOff ? emptyListText({ searched }) : null;

  // A device in the list is one the user may select: its screen's code comes in now.
  const preload = usePreloadRoute();
  const anyDevice = results.length > 0;
  useEffect(() => {
    if (anyDevice) preload("meter");
  }, [anyDevice, preload]);

  // Scans start synchronously inside the input event: on the web the browser's device chooser
  // opens only for a user action. The one refusal the user is told of is the phone pausing
  // scans (it would otherwise give an empty list with no reason); others end the scan silently.
  const scan = (withServices: readonly string[]) => {
    const done = ble.startScan({ withServices });
    locationHint.check();
    done.catch((error: unknown) => {
      if (error instanceof ScanPausedError) toast.show(error.message);
    });
    return done;
  };
  const { gesture, refresh } = usePullToRefresh(scrollRef, () => scan([]));
  const onFab = () => {
    if (scanning) inBackgroundQuietly(ble.stopScan());
    else inBackgroundQuietly(scan([METER_SERVICE]));
  };

  // Stable per result and per position, so an entry whose device did not report is not redrawn.
  const selectActions = useMemo(() => new WeakMap<ScanResult, () => void>(), []);
  const toggles = useRef<((open: boolean) => void)[]>([]);
  const entries = useMemo(() => {
    const selectFor = (result: ScanResult) => {
      let action = selectActions.get(result);
      if (!action) {
        action = () => {
          void open("meter", { device: result.device });
        };
        selectActions.set(result, action);
      }
      return action;
    };
    const signalPictureOf = ({ rssi }: ScanResult) => {
      const strength = signalStrength(rssi);
      return strength === null ? null : assets.imageUrl(signalPicture(strength));
    };
    const toggleFor = (index: number) =>
      (toggles.current[index] ??= (isOpen: boolean) => model.setExpanded(index, isOpen));
    return results.map((result, index) => (
      <Tile
        // Entries are kept by position, as a device keeps its place during a scan.
        // biome-ignore lint/suspicious/noArrayIndexKey: position is the identity here
        key={index}
        result={result}
        signalPicture={signalPictureOf(result)}
        onTap={selectFor(result)}
        expanded={expanded[index] ?? false}
        onExpandedChange={toggleFor(index)}
      />
    ));
  }, [results, expanded, assets, open, model, selectActions]);

  return (
    <main className="fds-screen">
      <div
        className="fds-background"
        aria-hidden="true"
        style={{ backgroundImage: `url("${assets.imageUrl(BACKGROUND)}")` }}
      />
      <div className="fds-scroll" ref={scrollRef}>
        <button type="button" className="fds-scan-all touch-target" onClick={refresh}>
          Scan all devices
        </button>
        <div className="fds-gap" />
        <LocationNotice hint={locationHint} />
        <ul className="fds-list" aria-label="Devices" aria-busy={upToDate ? undefined : true}>
          {entries}
        </ul>
        {/* Always there, so the sentence that appears when a search found nothing is heard. */}
        <div role="status">{emptyText !== null && <p className="fds-empty">{emptyText}</p>}</div>
      </div>
      <PullIndicator gesture={gesture} label="Scanning all devices" />
      <button
        type="button"
        className={scanning ? "fds-fab fds-fab-stop" : "fds-fab"}
        aria-label={scanning ? "Stop" : "Search"}
        onClick={onFab}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={scanning ? STOP_ICON : SEARCH_ICON} />
        </svg>
      </button>
    </main>
  );
}
