import { memo, type ReactNode, useCallback, useId, useMemo, useRef, useState } from "react";
import type { DeviceHandle, ScanResult } from "../bluetooth/types";
import { METER_SERVICE } from "../readings/meter_service";
import type { ReadonlyStore } from "../shared/store";
import { useStore } from "../shared/use_store";
import { InertDirectionText } from "../ui/inert_direction_text";
import { useStrings } from "../ui/localizations/strings";
import { useMiddleCut } from "../ui/use_middle_cut";
import "./scan_result_tile.css";
import {
  getNiceManufacturerData,
  getNiceServiceData,
  getNiceServiceUuids,
  getNiceTxPowerLevel,
  signalStrength,
} from "./nice_format";

export interface ScanResultTileProps {
  result: ScanResult;
  /** The address of the picture for the result's signal strength; none shows the strength as N/A. */
  signalPicture: string | null;
  /** What "Select" does; none leaves the button disabled. */
  onTap: (() => void) | null;
  /**
   * Whether the details are open, when the list keeps that (by position); without it the entry
   * keeps it itself.
   */
  expanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
  /**
   * Where the list keeps the strength apart from the rest of the result: the entry draws the
   * strength (and its picture) from this store instead of `result` and `signalPicture`.
   */
  live?: LiveStrength;
}

export interface LiveStrength {
  readonly strength: ReadonlyStore<number | null>;
  /** The address of the picture for a strength in dBm. */
  readonly pictureOf: (strength: number) => string;
}

/**
 * True when an entry drawn with `next` would show what it shows with `previous`: the list's
 * entries are drawn again only then (`memo`). With a live strength a new strength alone changes
 * nothing here; a closed entry shows of the advertisement only whether it takes connections and
 * advertises the meter service.
 */
export function entryShowsSame(previous: ScanResultTileProps, next: ScanResultTileProps): boolean {
  if (
    previous.onTap !== next.onTap ||
    previous.expanded !== next.expanded ||
    previous.onExpandedChange !== next.onExpandedChange ||
    previous.live !== next.live
  ) {
    return false;
  }
  const a = previous.result;
  const b = next.result;
  if (a === b) return previous.live !== undefined || previous.signalPicture === next.signalPicture;
  if (previous.live === undefined) return false;
  const open = next.expanded ?? true;
  return (
    a.device.id === b.device.id &&
    a.device.name === b.device.name &&
    a.advertisementData.connectable === b.advertisementData.connectable &&
    advertisesMeterService(a.advertisementData.serviceUuids) ===
      advertisesMeterService(b.advertisementData.serviceUuids) &&
    (!open || a.advertisementData === b.advertisementData)
  );
}

/**
 * One found device: signal, name and identifier, "Select", and on a tap of the header the five
 * rows of its advertisement. Everything the device sent is rendered as text.
 */
export function ScanResultTile({
  result,
  signalPicture,
  onTap,
  expanded,
  onExpandedChange,
  live,
}: ScanResultTileProps) {
  const caption = useStrings()?.get("Select") ?? "Select";
  const [ownExpanded, setOwnExpanded] = useState(false);
  const detailsId = useId();
  const signalId = useId();
  const open = expanded ?? ownExpanded;
  const toggle = useCallback(() => {
    if (onExpandedChange) onExpandedChange(!open);
    else setOwnExpanded(!open);
  }, [onExpandedChange, open]);

  const { device, advertisementData: adv } = result;
  const rssi = signalStrength(result.rssi);
  // Where the platform does not say whether the device takes connections, only connecting tells.
  const canSelect = adv.connectable !== false && onTap !== null;
  const label = `${caption} ${device.name || device.id}`;
  // Kept as they were while what they show stays: a redraw for a new strength leaves them alone.
  const select = useMemo(
    () => (
      <button
        type="button"
        className="srt-select touch-target"
        disabled={!canSelect}
        aria-label={label}
        onClick={canSelect ? (onTap ?? undefined) : undefined}
      >
        {caption}
      </button>
    ),
    [canSelect, label, onTap, caption],
  );
  // Closed, the details show nothing of the advertisement.
  const shownAdv = open ? adv : null;
  const details = useMemo(
    () => (
      <dl className="srt-details" id={detailsId} hidden={shownAdv === null}>
        {shownAdv && (
          <>
            {_buildAdvRow("Complete Local Name", shownAdv.localName)}
            {_buildAdvRow("Tx Power Level", getNiceTxPowerLevel(shownAdv.txPowerLevel))}
            {_buildAdvRow("Manufacturer Data", getNiceManufacturerData(shownAdv.manufacturerData))}
            {_buildAdvRow("Service UUIDs", getNiceServiceUuids(shownAdv.serviceUuids))}
            {_buildAdvRow("Service Data", getNiceServiceData(shownAdv.serviceData))}
          </>
        )}
      </dl>
    ),
    [detailsId, shownAdv],
  );

  // A crowded scan redraws every entry many times a second, mostly for a new signal strength:
  // each part below is drawn again only when what it shows has changed.
  return (
    <li className={open ? "srt-tile srt-open" : "srt-tile"}>
      <div className="srt-header">
        <button
          type="button"
          className="srt-toggle"
          aria-expanded={open}
          aria-controls={detailsId}
          onClick={toggle}
        >
          {live ? (
            <LiveSignal live={live} id={signalId} />
          ) : (
            <Signal rssi={rssi} picture={signalPicture} id={signalId} />
          )}
          <Title name={device.name} id={device.id} meter={advertisesMeterService(adv.serviceUuids)} />
          {CHEVRON}
        </button>
        {select}
      </div>
      {details}
    </li>
  );
}

const CHEVRON = (
  <svg className="srt-chevron" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />
  </svg>
);

/**
 * The signal picture over the strength, in the 50 x 50 box. A crowded scan changes the strength
 * of many entries every frame, so a new strength is one changed text: the picture is the
 * background of a 20 x 20 box (no image element to load again across a bound) and takes its
 * accessible name, "-67 dBm", from that text and a hidden unit.
 */
const Signal = memo(function Signal({
  rssi,
  picture,
  id,
}: {
  rssi: number | null;
  picture: string | null;
  id: string;
}) {
  // Kept as they were while the picture stays: a new strength changes one text.
  const image = useMemo(
    () =>
      picture === null ? null : (
        <span
          className="srt-signal-picture"
          role="img"
          aria-labelledby={`${id} ${id}-unit`}
          style={{ backgroundImage: `url("${picture}")` }}
        />
      ),
    [picture, id],
  );
  const unit = useMemo(
    () => (
      <span id={`${id}-unit`} hidden>
        dBm
      </span>
    ),
    [id],
  );
  if (rssi === null || image === null) {
    return (
      <span className="srt-signal">
        <span className="srt-signal-box">
          <span className="srt-rssi">N/A</span>
        </span>
      </span>
    );
  }
  return (
    <span className="srt-signal">
      <span className="srt-signal-box">
        {image}
        <span className="srt-rssi" id={id} aria-hidden="true">
          {rssi}
        </span>
        {unit}
      </span>
    </span>
  );
});

/** The signal drawn from the list's store of this entry's strength. */
function LiveSignal({ live, id }: { live: LiveStrength; id: string }) {
  const rssi = signalStrength(useStore(live.strength));
  return <Signal rssi={rssi} picture={rssi === null ? null : live.pictureOf(rssi)} id={id} />;
}

/** True when the advertised service list names the meter service (no list: false). */
export function advertisesMeterService(serviceUuids: readonly string[]): boolean {
  return serviceUuids.some((uuid) => uuid.trim().toLowerCase() === METER_SERVICE);
}

/**
 * The name on one line over the identifier; the identifier alone when unnamed. A meter's entry
 * carries a "UV meter" chip after its name.
 */
function _buildTitle(device: DeviceHandle, meter: boolean): ReactNode {
  if (device.name === "") {
    return (
      <span className="srt-title">
        <TitleLine text={device.id} chip={meter} />
      </span>
    );
  }
  return (
    <span className="srt-title">
      <TitleLine text={device.name} chip={meter} />
      <bdi className="srt-id">
        <InertDirectionText text={device.id} />
      </bdi>
    </span>
  );
}

const Title = memo(function Title({ name, id, meter }: { name: string; id: string; meter: boolean }) {
  return _buildTitle({ id, name }, meter);
});

/**
 * The title's first lines: the text wraps onto a second line, and one too long for two is cut in
 * its middle, so that names differing only at the end still read apart; the whole text stays in
 * the document for screen readers. No text-direction control in it acts on what it shows.
 */
function TitleLine({ text, chip }: { text: string; chip: boolean }) {
  const lineRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLElement>(null);
  const chipRef = useRef<HTMLSpanElement>(null);
  const cut = useMiddleCut(text, { lineRef, textRef, reserveRef: chip ? chipRef : undefined }, 2);
  return (
    <span className="srt-name-line" ref={lineRef}>
      <bdi ref={textRef} className={cut === null ? "srt-name" : "srt-name visually-hidden"}>
        <InertDirectionText text={text} />
      </bdi>
      {cut !== null && (
        <bdi className="srt-name srt-name-cut" aria-hidden="true">
          <InertDirectionText text={cut} />
        </bdi>
      )}
      {chip && (
        <span ref={chipRef} className="srt-chip">
          UV meter
        </span>
      )}
    </span>
  );
}

/** One detail row: the label, a small gap, and the value, which wraps rather than being cut. */
function _buildAdvRow(label: string, value: string): ReactNode {
  return (
    <div className="srt-row">
      <dt className="srt-label">{label}</dt>
      <dd className="srt-value">
        <InertDirectionText text={value} />
      </dd>
    </div>
  );
}
