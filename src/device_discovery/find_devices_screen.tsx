import {
  memo,
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ValueStream } from "../bluetooth/streams";
import { ScanPausedError } from "../bluetooth/types";
import { METER_SERVICE } from "../readings/meter_service";
import { inBackgroundQuietly } from "../shared/background";
import { useStore } from "../shared/use_store";
import { afterPaintWhenIdle } from "../ui/load_ahead";
import { useDrawAhead, useIsTopPage, useOpen, usePreloadRoute } from "../ui/navigation";
import { usePlatform } from "../ui/platform_context";
import "./find_devices_screen.css";
import { LocationHint } from "./location_hint";
import { LocationNotice } from "./location_notice";
import { signalPicture } from "./nice_format";
import { PullIndicator, usePullToRefresh } from "./pull_to_refresh";
import { emptyListText } from "./scan_empty_state";
import { animationFrames, ScanListModel, type ScanListSnapshot } from "./scan_list_model";
import { entryShowsSame, type LiveStrength, ScanResultTile } from "./scan_result_tile";
import { entryWindow, type WindowView } from "./scan_window";

const BACKGROUND = "images/bluetooth_background.png";

// Material icons "search" and "stop" (filled).
const SEARCH_ICON =
  "M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z";
const STOP_ICON = "M6 6h12v12H6z";

const Tile = memo(ScanResultTile, entryShowsSame);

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
  const scanning = useValue(ble.isScanning);
  const [model] = useState(() => new ScanListModel(ble.scanResults, animationFrames));
  // Following the client's list from the drawing that shows the screen on, as its buttons work.
  useLayoutEffect(() => model.attach(), [model]);
  // Covered by another page, the list is not redrawn; uncovered, it is brought up to date at once.
  const onTop = useIsTopPage();
  useLayoutEffect(() => model.setHidden(!onTop), [model, onTop]);
  // Drawn again only when the list becomes empty or not: its entries are the list's own drawing.
  const listEmpty = useSyncExternalStore(model.view.subscribe, () => model.view.get().results.length === 0);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [locationHint] = useState(() => new LocationHint(locationSwitch));
  useEffect(() => locationHint.attach(), [locationHint]);
  // Once a scan has been seen (or its list is here), an empty list means nothing was found. The
  // Location hint, when it shows, says why instead.
  const [searched, setSearched] = useState(false);
  if (!searched && (scanning || !listEmpty)) setSearched(true);
  const locationOff = useStore(locationHint.shown);
  const emptyText = !scanning && listEmpty && !locationOff ? emptyListText({ searched }) : null;

  // A device in the list is one the user may select: its screen's code comes in now.
  const preload = usePreloadRoute();
  useEffect(() => {
    if (!listEmpty) preload("meter");
  }, [listEmpty, preload]);
  // The meter screen is drawn ahead, hidden, whenever the page has time while this list is on
  // top (before the first search too), so that Select only shows it.
  const drawAhead = useDrawAhead();
  useEffect(() => {
    if (onTop) return afterPaintWhenIdle(() => drawAhead("meter"));
  }, [onTop, drawAhead]);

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
        <DeviceList model={model} scrollRef={scrollRef} />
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

/**
 * The entries of the client's list, as the model hands it over. They are drawn in the background,
 * between frames, so a crowd of reporting devices never holds up scrolling, the button or a tap;
 * the model hands over the next list only once this one is drawn. Only the entries in view and a
 * screen's height either side are drawn; the rest of the list keeps its room, so the scrolling
 * area is as long as the whole list. A new strength is drawn by the entry's own signal alone.
 */
const DeviceList = memo(function DeviceList({
  model,
  scrollRef,
}: {
  model: ScanListModel;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const { assets } = usePlatform();
  const open = useOpen();
  const { results, expanded } = useHandedOver(model);
  useLayoutEffect(() => model.drawn(results), [model, results]);
  // Until the latest list is drawn the list says it is being brought up to date.
  const upToDate = useStore(model.upToDate);

  // The results drawn, for the select actions, which open the meter screen for the entry's device.
  const drawnResults = useRef(results);
  drawnResults.current = results;
  // Stable per position while the same device holds it, so a report redraws no "Select".
  const selectActions = useRef<{ id: string; action: () => void }[]>([]);
  const toggles = useRef<((open: boolean) => void)[]>([]);
  const lives = useRef<LiveStrength[]>([]);
  const pictureOf = useCallback((strength: number) => assets.imageUrl(signalPicture(strength)), [assets]);

  const listRef = useRef<HTMLUListElement>(null);
  const { heightOf, view } = useEntryHeights(scrollRef, listRef, results.length === 0);
  const range = entryWindow(results.length, heightOf, view);

  const entries = useMemo(() => {
    const selectFor = (index: number, id: string) => {
      const kept = selectActions.current[index];
      if (kept?.id === id) return kept.action;
      const action = () => {
        const result = drawnResults.current[index];
        if (result) void open("meter", { device: result.device });
      };
      selectActions.current[index] = { id, action };
      return action;
    };
    const toggleFor = (index: number) =>
      (toggles.current[index] ??= (isOpen: boolean) => model.setExpanded(index, isOpen));
    const liveFor = (index: number) =>
      (lives.current[index] ??= { strength: model.strengthAt(index), pictureOf });
    const drawn: ReactNode[] = [];
    for (let index = range.start; index < range.end; index++) {
      const result = results[index]!;
      drawn.push(
        <Tile
          // Entries are kept by position, as a device keeps its place during a scan.
          key={index}
          result={result}
          signalPicture={null}
          live={liveFor(index)}
          onTap={selectFor(index, result.device.id)}
          expanded={expanded[index] ?? false}
          onExpandedChange={toggleFor(index)}
        />,
      );
    }
    return drawn;
  }, [results, expanded, range.start, range.end, open, model, pictureOf]);

  // Each drawn entry says where it stands in the whole list, for screen readers.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const items = list.children;
    for (let k = 0; k < items.length; k++) {
      const item = items[k]!;
      const place = String(range.start + k + 1);
      const size = String(results.length);
      // Written only when changed: a written attribute is a change the browser looks at again.
      if (item.getAttribute("aria-posinset") !== place) item.setAttribute("aria-posinset", place);
      if (item.getAttribute("aria-setsize") !== size) item.setAttribute("aria-setsize", size);
    }
  });

  return (
    <ul
      ref={listRef}
      className="fds-list"
      aria-label="Devices"
      aria-busy={upToDate ? undefined : true}
      style={{ paddingTop: range.before, paddingBottom: range.after }}
    >
      {entries}
    </ul>
  );
});

/**
 * The model's view as this list draws it: a new list in the background (a transition, which a
 * tap or a frame interrupts), an entry opened or closed at once.
 */
function useHandedOver(model: ScanListModel): ScanListSnapshot {
  const [shown, setShown] = useState(model.view.get);
  useLayoutEffect(() => {
    const follow = () => {
      const next = model.view.get();
      setShown((current) => {
        if (current.results === next.results) return next;
        return current;
      });
      startTransition(() => setShown(next));
    };
    follow();
    return model.view.subscribe(follow);
  }, [model]);
  return shown;
}

/**
 * The drawn entries' heights (with the gap under each), measured as they are laid out, and where
 * the scrolling area stands; both read after layout (a resize observer, a scroll event), at most
 * once a frame. `emptied`: a new scan started, so positions hold other devices from now on.
 */
function useEntryHeights(
  scrollRef: RefObject<HTMLDivElement | null>,
  listRef: RefObject<HTMLUListElement | null>,
  emptied: boolean,
) {
  const heights = useRef<number[]>([]);
  if (emptied && heights.current.length > 0) heights.current = [];
  // Until the scrolling area is measured, the window's height is taken for it.
  const [view, setView] = useState<WindowView>(() => ({
    scrollTop: 0,
    viewportHeight: globalThis.innerHeight ?? 0,
    listTop: 0,
  }));
  // Bumped when a height changed, so the window is worked out again.
  const [, setMeasured] = useState(0);
  const heightOf = useCallback((index: number) => heights.current[index], []);

  // After the whole screen is in place (the scrolling area is the screen's, set up after this list).
  useEffect(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    let cancel: (() => void) | null = null;
    const readView = () => {
      cancel = null;
      // Covered by another page, the screen is not laid out: its zero sizes say nothing of where
      // the list stands when it shows again, so the entries drawn before stay drawn for then.
      if (scroller.getClientRects().length === 0) return;
      const next = {
        scrollTop: scroller.scrollTop,
        viewportHeight: scroller.clientHeight,
        listTop: list.offsetTop,
      };
      setView((v) =>
        v.scrollTop === next.scrollTop &&
        v.viewportHeight === next.viewportHeight &&
        v.listTop === next.listTop
          ? v
          : next,
      );
    };
    const soon = () => {
      cancel ??= animationFrames(readView);
    };
    readView();
    // The gap under each entry, read once: the entries' own margin.
    let gap: number | null = null;
    const measured = new ResizeObserver((records) => {
      let changed = false;
      for (const record of records) {
        const item = record.target as HTMLElement;
        if (item === scroller) continue;
        if (item.parentElement !== list) {
          measured.unobserve(item);
          continue;
        }
        const size = record.borderBoxSize[0]?.blockSize ?? item.offsetHeight;
        if (size === 0) continue;
        gap ??= Number.parseFloat(getComputedStyle(item).marginBottom) || 0;
        const index = Number(item.getAttribute("aria-posinset")) - 1;
        if (index >= 0 && heights.current[index] !== size + gap) {
          heights.current[index] = size + gap;
          changed = true;
        }
      }
      if (changed) setMeasured((v) => v + 1);
      soon();
    });
    measured.observe(scroller);
    // New entries are measured as they come: the list's children are watched as they change.
    const watchItems = () => {
      for (const item of list.children) measured.observe(item);
    };
    watchItems();
    const added = new MutationObserver(watchItems);
    added.observe(list, { childList: true });
    scroller.addEventListener("scroll", soon, { passive: true });
    return () => {
      cancel?.();
      measured.disconnect();
      added.disconnect();
      scroller.removeEventListener("scroll", soon);
    };
  }, [scrollRef, listRef]);

  return { heightOf, view };
}
