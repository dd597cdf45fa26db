import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { DeviceHandle } from "../bluetooth/types";
import { useDb } from "../measurement_history/use_db";
import { _menuValueItems, selectedLampType, setSelectedLampType } from "../readings/lamp_types";
import { LOW, UV_LEVELS } from "../readings/uv_levels";
import { Store } from "../shared/store";
import { useStore } from "../shared/use_store";
import { selectedTrap } from "../traps/trap_choice";
import { trapStoreOf } from "../traps/trap_store";
import { afterNextFrame, afterPaintWhenIdle } from "../ui/load_ahead";
import {
  useBackInterceptor,
  useDrawAhead,
  useIsDrawnAhead,
  useIsTopPage,
  useNavigator,
  useOpen,
  usePreloadRoute,
} from "../ui/navigation";
import { usePlatform } from "../ui/platform_context";
import { useToastAnchor } from "../ui/toast_host";
import { useMoreContrast } from "../ui/use_more_contrast";
import { previewContainer, takeScreenShot } from "./capture";
import { PIN_PICTURE } from "./gauge_geometry";
import { MaterialIcon } from "./icons";
import { LampTypeSelector as LampTypeSelectorDrawn } from "./lamp_type_selector";
import { _launchBrowser, _launchMap, linkAddresses } from "./links";
import { MeterGauge } from "./meter_gauge";
import { meterLayout } from "./meter_layout";
import { DeviceNameLine, GaugeNotice, LiveAnnouncement, ReadingAge } from "./meter_notices";
import { meterPicture } from "./meter_pictures";
import {
  _uvIndexState,
  LINK_LOST_NOTICE,
  type MeterSnapshot,
  NOT_A_METER_NOTICE,
  SNAPSHOT_BEFORE_SET_UP,
} from "./meter_state";
import { SideMenu } from "./side_menu";
import { SizeConfig, type SizeUnits, useScreenSize } from "./size_config";
import { elapsedText, readingAgeText } from "./time_text";
import { TrapPanel as TrapPanelDrawn } from "./trap_control";
import { TrapPanelState } from "./trap_panel_state";
import "./uv_index.css";
import "./uv_index_contrast.css";
import "./uv_index_landscape.css";

/** Before any reading the screen shows the lowest level. */
const LOW_COLOR = LOW.color;
/** The centre reading while its link is down, or when it was stopped so: not live. */
const STALE_COLOR = 0xff9e9e9e;
const STOPPED_STALE_NOTICE = "Stopped while the connection was lost";
const LOW_PICTURE = LOW.picture;
// Drawn again only when what they show changes, not with every reading or the screen's opening.
const LampTypeSelector = memo(LampTypeSelectorDrawn);
const TrapPanel = memo(TrapPanelDrawn);
/** What a screen drawn ahead, without a meter, shows and says. */
const NO_METER_SNAPSHOT = new Store<MeterSnapshot>(SNAPSHOT_BEFORE_SET_UP);
const NOTHING_TO_SAY = new Store("");

/** "images/battery_level_3.png" -> "Battery level 3 of 4". */
function batteryName(picture: string): string {
  const level = /battery_level_(\d)/.exec(picture)?.[1];
  return level === undefined ? "Battery level" : `Battery level ${level} of 4`;
}

/** Shows the previous picture until the next one has loaded, so a level change never blinks. */
function GaplessImage({ src, alt, className }: { src: string; alt: string; className: string }) {
  const [shown, setShown] = useState({ src, alt });
  useEffect(() => {
    let current = true;
    const next = new Image();
    const swap = () => {
      if (current) setShown((s) => (s.src === src && s.alt === alt ? s : { src, alt }));
    };
    next.onload = swap;
    next.onerror = swap;
    next.src = src;
    return () => {
      current = false;
    };
  }, [src, alt]);
  return <img className={className} src={shown.src} alt={shown.alt} />;
}

interface ViewProps {
  snap: MeterSnapshot;
  state: _uvIndexState;
  units: SizeUnits;
  lampType: string;
}

/** The gauge area, 42 V high across the body's width, with any notice in its open bottom. */
const Gauge = memo(function Gauge({
  units,
  lampType,
  pointerValue,
  centreText,
  centreColor,
  name,
  pinPicture,
  notice,
  maxHold = false,
}: {
  units: SizeUnits;
  lampType: string;
  pointerValue: number;
  centreText: string;
  centreColor: number;
  name: string;
  pinPicture: string;
  notice: ReactNode;
  maxHold?: boolean;
}) {
  return (
    <div className="uvi-gauge-area">
      {notice}
      <MeterGauge
        lampType={lampType}
        pointerValue={pointerValue}
        centreText={centreText}
        centreColor={centreColor}
        width={90 * units.blockSizeHorizontal}
        height={42 * units.blockSizeVertical}
        blockSizeHorizontal={units.blockSizeHorizontal}
        blockSizeVertical={units.blockSizeVertical}
        accessibleName={name}
        pinPicture={pinPicture}
        maxHold={maxHold}
      />
    </div>
  );
});

const IdleMeterView = memo(function IdleMeterView({
  units,
  lampType,
  assetUrl,
  stale,
  notice,
  elapsedRef,
}: {
  units: SizeUnits;
  lampType: string;
  assetUrl: (n: string) => string;
  stale: boolean;
  notice: ReactNode;
  elapsedRef: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div className="uvi-meter-view">
      <div className="uvi-battery-row">
        <img className="uvi-battery" src={assetUrl("images/battery_level_0.png")} alt="" hidden />
      </div>
      <Gauge
        units={units}
        lampType={lampType}
        pointerValue={0}
        centreText="0.00"
        centreColor={stale ? STALE_COLOR : LOW_COLOR}
        name="UV reading 0.00"
        pinPicture={assetUrl(PIN_PICTURE)}
        notice={notice}
      />
      <div className="uvi-space-3v" />
      <div className="uvi-level-box">
        <img className="uvi-level" src={assetUrl(LOW_PICTURE)} alt="LOW" />
      </div>
      <div className="uvi-space-3v" />
      <div className="uvi-elapsed" ref={elapsedRef}>
        00 : 00 : 00
      </div>
      <div className="uvi-space-4v" />
    </div>
  );
});

function LiveView({
  snap,
  state,
  units,
  lampType,
  assetUrl,
  notice,
  elapsedRef,
}: ViewProps & {
  assetUrl: (n: string) => string;
  notice: ReactNode;
  elapsedRef: RefObject<HTMLDivElement | null>;
}) {
  const reading = snap.readingText ?? "0.00";
  const maxHold = !snap.ismaxStart;
  const centreText = maxHold ? snap.maxValueText : reading;
  return (
    <div className="uvi-meter-view">
      <div className="uvi-battery-row">
        <img className="uvi-battery" src={assetUrl(snap.batteryImage)} alt={batteryName(snap.batteryImage)} />
      </div>
      <Gauge
        units={units}
        lampType={lampType}
        pointerValue={Number(reading)}
        centreText={centreText}
        centreColor={
          snap.linkLost || snap.staleAtStop !== null ? STALE_COLOR : (snap.levelColor ?? LOW_COLOR)
        }
        name={maxHold ? `Highest UV reading ${centreText}` : `UV reading ${centreText}`}
        pinPicture={assetUrl(PIN_PICTURE)}
        notice={notice}
        maxHold={maxHold}
      />
      <div className="uvi-space-3v" />
      <div className="uvi-level-row">
        <GaplessImage
          className="uvi-level"
          src={assetUrl(snap.imagesource ?? LOW_PICTURE)}
          alt={snap.UVIndex ?? "LOW"}
        />
      </div>
      <div className="uvi-space-3v" />
      {/* Read from the stopwatch at this drawing: it moves with each value, not by itself. */}
      <div className="uvi-elapsed" ref={elapsedRef}>
        {elapsedText(state.elapsedMicros())}
      </div>
      <div className="uvi-space-4v" />
    </div>
  );
}

function ErrorView({ text }: { text: string }) {
  return (
    <div className="uvi-meter-view uvi-error-view">
      <p className="uvi-error" role="alert">{`Error: ${text}`}</p>
    </div>
  );
}

/**
 * The meter screen for one chosen meter. Drawn ahead of its opening it has no meter yet
 * (`device` null): it draws the idle screen and sets up nothing (no link, no permission asked)
 * until it is opened with its meter. What it does once shown (its set-up, the focus, the reads
 * ahead) waits until its first frame is drawn.
 */
export function UvIndex({ deviceId, device }: { deviceId: string | null; device: DeviceHandle | null }) {
  const platform = usePlatform();
  const db = useDb();
  const navigator = useNavigator();
  const open = useOpen();
  const drawnAhead = useIsDrawnAhead();
  const [trapPanel] = useState(
    () => new TrapPanelState({ store: trapStoreOf(db), clock: platform.clock, log: platform.console }),
  );
  useEffect(() => {
    trapPanel.attach();
    return () => trapPanel.detach();
  }, [trapPanel]);
  // The state of the meter the screen opened with; none while it is drawn ahead.
  const makeState = (device: DeviceHandle) =>
    new _uvIndexState({
      device,
      ble: platform.ble,
      db,
      clock: platform.clock,
      toast: platform.toast,
      permissions: platform.permissions,
      version: platform.version,
      log: platform.console,
      keepAwake: platform.keepAwake,
      trap: () => selectedTrap.get(),
      saved: (trap) => {
        if (trap) void trapPanel.saved();
      },
    });
  // Made in the drawing that first has the meter, so the opening draws once. Its constructor
  // only builds objects: a drawing React throws away leaves nothing behind.
  const [held] = useState<{ state: _uvIndexState | null }>(() => ({ state: null }));
  if (device && !held.state) held.state = makeState(device);
  const state = held.state;
  // The set-up runs once the first frame is out, or at once when a button is pressed before.
  const attached = useRef(false);
  const setUpNow = useCallback(() => {
    if (!state || attached.current) return;
    attached.current = true;
    state.attach();
  }, [state]);
  useEffect(() => {
    if (!state) return;
    const cancel = afterNextFrame(setUpNow);
    return () => {
      cancel();
      if (!attached.current) return;
      attached.current = false;
      state.detach();
    };
  }, [state, setUpNow]);
  const snap = useStore(state?.snapshot ?? NO_METER_SNAPSHOT);
  const lampType = useStore(selectedLampType);
  useBackInterceptor(() => {
    if (state) state._onWillPop((result) => navigator.pop(result));
    else navigator.pop();
  });

  const [menuOpen, setMenuOpen] = useState(false);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  // Focus goes back to the menu button once the menu has closed and the page is no longer inert.
  const menuWasOpen = useRef(false);
  useEffect(() => {
    if (menuOpen) menuWasOpen.current = true;
    else if (menuWasOpen.current) {
      menuWasOpen.current = false;
      menuButtonRef.current?.focus();
    }
  }, [menuOpen]);
  const onTop = useIsTopPage();
  // Back on top (from the Traps screen, say): the traps are read again; the first time on top
  // they have just been read by the panel's attach. The start of the history's list is read
  // ahead, and the history screen drawn ahead with it once the page has time, for the side
  // menu's History only to show it.
  const beenOnTop = useRef(false);
  const drawAhead = useDrawAhead();
  useEffect(() => {
    if (!onTop) return;
    const again = beenOnTop.current;
    beenOnTop.current = true;
    let cancelDrawing = () => {};
    let left = false;
    const cancelRead = afterNextFrame(() => {
      if (again) void trapPanel.refresh();
      void db.readHistoryStartAhead().then(() => {
        if (!left) cancelDrawing = afterPaintWhenIdle(() => drawAhead("history"));
      });
    });
    return () => {
      left = true;
      cancelRead();
      cancelDrawing();
    };
  }, [onTop, trapPanel, db, drawAhead]);
  // The side menu's History opens at once.
  const preload = usePreloadRoute();
  useEffect(() => afterNextFrame(() => preload("history")), [preload]);

  // The top row's first control, the lamp type, takes the focus when the screen opens (once
  // its first frame is drawn: the focus asks for the page's style and layout).
  const bodyRef = useRef<HTMLElement>(null);
  const opened = !drawnAhead;
  useEffect(() => {
    if (!opened) return;
    return afterNextFrame(() =>
      bodyRef.current?.querySelector<HTMLElement>(".uvi-top-row button")?.focus({ preventScroll: true }),
    );
  }, [opened]);

  const screen = useScreenSize();
  const layout = useMemo(() => meterLayout(screen.width, screen.height), [screen.width, screen.height]);
  // The units are hundredths of the content box (the screen itself on an upright phone).
  SizeConfig.init(layout.contentWidth, screen.height);
  const { units } = layout;
  const W = units.blockSizeHorizontal;
  const V = units.blockSizeVertical;
  const vars = {
    "--uvi-w": `${W}px`,
    "--uvi-v": `${V}px`,
    "--uvi-margin": `${layout.margin}px`,
    "--uvi-top": `${layout.topSpace}px`,
    "--uvi-below-top": `${layout.belowTopRow}px`,
    "--uvi-bottom": `${layout.bottomSpace}px`,
    "--uvi-column-gap": `${layout.columnGap}px`,
  } as CSSProperties;

  const moreContrast = useMoreContrast();
  const assetUrl = useCallback(
    (name: string) => platform.assets.imageUrl(meterPicture(name, moreContrast)),
    [platform, moreContrast],
  );
  // The level pictures load ahead, so the first change of level shows at once.
  useEffect(
    () =>
      afterNextFrame(() => {
        for (const { picture } of UV_LEVELS) {
          new Image().src = platform.assets.imageUrl(meterPicture(picture, moreContrast));
        }
      }),
    [platform, moreContrast],
  );
  const actionRowRef = useRef<HTMLDivElement>(null);
  const elapsedRef = useRef<HTMLDivElement>(null);
  // Toasts show above the buttons, clear of the elapsed time.
  useToastAnchor(actionRowRef, onTop, elapsedRef);

  const onNewTrap = useCallback(
    () =>
      void open("trapForm", { trapId: null, lampType }).then((made) => {
        if (typeof made === "number") void trapPanel.chooseMade(made);
      }),
    [open, lampType, trapPanel],
  );
  const deviceName = device ? device.name || device.id : "";
  const nameLine = useMemo(() => <DeviceNameLine name={deviceName} />, [deviceName]);

  const linkDeps = { links: platform.links, log: (line: string) => platform.console.log(line) };

  const view = snap.isReady ? snap.view : { kind: "idle" as const };
  let notice: ReactNode = null;
  if (snap.notMeter) notice = <GaugeNotice text={NOT_A_METER_NOTICE} />;
  else if (snap.linkLost && state) {
    notice = (
      <GaugeNotice text={LINK_LOST_NOTICE}>
        <ReadingAge age={() => state.readingAge()} clock={platform.clock} />
      </GaugeNotice>
    );
  } else if (snap.staleAtStop !== null && view.kind === "live") {
    notice = (
      <GaugeNotice text={STOPPED_STALE_NOTICE}>
        <span className="uvi-notice-age">{readingAgeText(snap.staleAtStop, "before stop")}</span>
      </GaugeNotice>
    );
  }

  let meterView: ReactNode;
  if (view.kind === "live" && state) {
    meterView = (
      <LiveView
        snap={snap}
        state={state}
        units={units}
        lampType={lampType}
        assetUrl={assetUrl}
        notice={notice}
        elapsedRef={elapsedRef}
      />
    );
  } else if (view.kind === "error") {
    meterView = <ErrorView text={view.text} />;
  } else {
    meterView = (
      <IdleMeterView
        units={units}
        lampType={lampType}
        assetUrl={assetUrl}
        stale={snap.linkLost}
        notice={notice}
        elapsedRef={elapsedRef}
      />
    );
  }

  const buttons = [
    {
      id: "capture",
      name: "Capture",
      picture: "images/capture_button.png",
      pressed: undefined,
      onPress: () =>
        takeScreenShot({
          documents: platform.documents,
          gallery: platform.gallery,
          toast: platform.toast,
          clock: platform.clock,
        }),
    },
    {
      id: "max",
      name: "Max hold",
      picture: snap.ismaxStart ? "images/max_button_off.png" : "images/max_button_on.png",
      pressed: !snap.ismaxStart,
      onPress: () => state?.pressMaxHold(),
    },
    {
      id: "save",
      name: "Save",
      picture: "images/save_button.png",
      pressed: undefined,
      onPress: () => state?.save(),
    },
    {
      id: "power",
      name: snap.isbuttonStart ? "Start" : "Stop",
      picture: snap.isbuttonStart ? "images/power_off_button.png" : "images/power_on_button.png",
      pressed: undefined,
      onPress: () => state?.pressStartStop(),
    },
  ];

  return (
    <div
      className={["uvi-page", layout.landscape && "uvi-landscape", layout.banded && "uvi-banded"]
        .filter(Boolean)
        .join(" ")}
      style={vars}
      data-device-id={deviceId ?? undefined}
      ref={(el) => {
        // A screen drawn ahead is not the one a capture takes.
        if (drawnAhead) return;
        previewContainer.current = el;
        return () => {
          if (previewContainer.current === el) previewContainer.current = null;
        };
      }}
    >
      <main
        ref={bodyRef}
        className="uvi-body"
        inert={menuOpen}
        style={
          { "--uvi-background": `url("${assetUrl("images/vorn_uvi_background.png")}")` } as CSSProperties
        }
      >
        <div className="uvi-space-top">
          <TrapPanel
            panel={trapPanel}
            liveReading={!snap.isbuttonStart && view.kind === "live" ? snap.readingText : null}
            onNewTrap={onNewTrap}
          >
            {nameLine}
          </TrapPanel>
        </div>
        <div className="uvi-top-row">
          <LampTypeSelector
            value={lampType}
            items={_menuValueItems}
            onChange={setSelectedLampType}
            fontSize={4 * W}
            rowHeight={6 * V}
            maxListHeight={80 * V}
          />
          <button
            ref={menuButtonRef}
            type="button"
            className="uvi-menu-button"
            aria-label="Menu"
            aria-haspopup="dialog"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen(true)}
          >
            <MaterialIcon name="menu" size={5 * V} color="#ffffff" />
          </button>
        </div>
        <div className="uvi-space-2v" />
        {meterView}
        <div className="uvi-toast-room" />
        <div className="uvi-action-row" ref={actionRowRef}>
          {buttons.map((b) => (
            <button
              key={b.id}
              type="button"
              className="uvi-action"
              aria-label={b.name}
              aria-pressed={b.pressed}
              onClick={() => {
                setUpNow();
                void b.onPress();
              }}
            >
              <img src={assetUrl(b.picture)} alt="" draggable={false} />
            </button>
          ))}
        </div>
      </main>
      <LiveAnnouncement text={state?.announcement ?? NOTHING_TO_SAY} />
      {menuOpen && (
        <SideMenu
          version={snap.version}
          active={onTop}
          headerHeight={10 * V}
          onClose={closeMenu}
          onHistory={() => void open("history")}
          onTraps={() => void open("traps")}
          onWebSite={() => void _launchBrowser(linkDeps, linkAddresses.webSite)}
          onFaq={() => void _launchBrowser(linkDeps, linkAddresses.faq)}
          onMoreApps={() => void _launchMap(linkDeps)}
        />
      )}
    </div>
  );
}
