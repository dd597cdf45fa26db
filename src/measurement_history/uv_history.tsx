import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import type { History } from "../readings/history";
import { useStore } from "../shared/use_store";
import { afterNextFrame } from "../ui/load_ahead";
import { useIsDrawnAhead, useNavigator } from "../ui/navigation";
import { usePlatform } from "../ui/platform_context";
import { _uvHistoryState, type HistoryRows } from "./history_list_state";
import { HistoryMenu } from "./history_menu";
import type { HistoryProblem } from "./history_problem";
import { HistoryTransfer, type TransferJob, type TransferProgress } from "./history_transfer";
import { MAX_HEIGHT, ScaledScroll } from "./scaled_scroll";
import { sharedStorageNotice } from "./shared_history";
import { attachRowSwipes, drawSwipe } from "./swipe_row";
import { type RowSwipes, SETTLE_MS } from "./swipe_to_delete";
import { useDb } from "./use_db";
import "./uv_history.css";

// Material icons "arrow_back" and "delete" (24 x 24), drawn inline: the app fetches nothing.
const BACK_ICON = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z";
const DELETE_ICON = "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z";

/** A row's height in px as uv_history.css draws it: 10 + two 15 px lines + 10, and the 16 px divider. */
const ROW_HEIGHT = 66;

/**
 * The history screen: every saved reading, newest at the top; a swipe from the end deletes one,
 * "Delete All" deletes all after a confirmation. The list is read afresh on every open and after
 * every delete.
 */
export function UvHistory() {
  const db = useDb();
  const platform = usePlatform();
  const { clock } = platform;
  const navigator = useNavigator();
  const [state] = useState(() => new _uvHistoryState(db, clock, slideMs));
  const [transfer] = useState(
    () =>
      new HistoryTransfer({
        store: db,
        files: platform.files,
        toast: platform.toast,
        clock,
        console: platform.console,
        // However a restore ended, the list is read again; one that ends after the screen
        // closed has no list to read.
        restored: () => {
          if (showing.current) state.rebuild();
        },
      }),
  );
  const showing = useRef(false);
  const notice = sharedStorageNotice();
  // Drawn ahead, the screen reads nothing and checks nothing until it opens. Opened, it checks
  // what it drew before its first frame is painted.
  const drawnAhead = useIsDrawnAhead();
  useLayoutEffect(() => {
    if (drawnAhead) return;
    showing.current = true;
    state.open();
    return () => {
      showing.current = false;
      state.close();
    };
  }, [state, drawnAhead]);
  useEffect(() => {
    if (!drawnAhead) void notice.check();
  }, [notice, drawnAhead]);
  const view = useStore(state.view);
  const busy = useStore(transfer.busy);
  const progress = useStore(transfer.progress);
  const noticeShown = useStore(notice.shown);
  const damaged = useStore(db.damage);
  const storedFile = useStore(transfer.storedFile);
  const setAside = useStore(transfer.setAside);
  // Where the history cannot be opened or read: whether its file is there to be backed up.
  useEffect(() => {
    if (view.problem !== null) void transfer.checkStoredFile();
  }, [view.problem, transfer]);
  const idle = busy === null;
  const startNew = db.canStartNew && idle ? () => void transfer.startNewHistory() : undefined;
  const dialogRef = useRef<HTMLDialogElement>(null);
  const dismiss = useCallback((id: number) => state.dismiss(id), [state]);
  const rowsShown = useCallback((first: number, last: number) => state.showing(first, last), [state]);
  // The screen opens with the focus on its way back, where a screen reader starts reading it.
  const backRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!drawnAhead) backRef.current?.focus();
  }, [drawnAhead]);
  // Nothing to delete: "Delete All" stays in its place, focusable but inactive.
  const nothingToDelete = view.rows?.count === 0;

  return (
    <div className="uvh-page">
      <header className="uvh-bar">
        <button
          ref={backRef}
          type="button"
          className="uvh-back"
          aria-label="Back"
          onClick={() => navigator.back()}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d={BACK_ICON} />
          </svg>
        </button>
        <h1 className="uvh-title">History</h1>
        <HistoryMenu
          busy={busy}
          canRestore={db.canRestore}
          actions={{
            exportCsv: () => void transfer.exportCsv(),
            backUp: () => void transfer.backUp(),
            restore: (file) => void transfer.restore(file),
          }}
        />
        <button
          type="button"
          className="uvh-delete-all touch-target"
          // While a job of the menu runs: its rows are being read or added.
          disabled={busy !== null}
          aria-disabled={nothingToDelete || undefined}
          onClick={() => {
            if (!nothingToDelete) dialogRef.current?.showModal();
          }}
        >
          Delete All
        </button>
      </header>
      <main className="uvh-main">
        <div className="uvh-columns">
          <span>Date/Time</span>
          <span>UV Index</span>
          <span>UV Level</span>
          <span>Lamp Mode</span>
        </div>
        <div className="uvh-divider" />
        {progress && <TransferProgressLine progress={progress} onCancel={() => transfer.cancel()} />}
        {damaged && view.rows !== null && (
          <p className="uvh-notice uvh-damaged">
            <span className="uvh-notice-text">The history is damaged: new readings are not saved.</span>
            <button
              type="button"
              className="uvh-notice-dismiss"
              disabled={!idle}
              onClick={() => void transfer.backUp()}
            >
              Back up
            </button>
            {db.canStartNew && (
              <button type="button" className="uvh-notice-dismiss" disabled={!startNew} onClick={startNew}>
                Start new history
              </button>
            )}
          </p>
        )}
        {setAside !== null && (
          <p className="uvh-notice">
            <span className="uvh-notice-text">The damaged history is kept as {setAside}.</span>
            <button
              type="button"
              className="uvh-notice-dismiss"
              disabled={!idle}
              onClick={() => void transfer.backUpSetAside()}
            >
              Back up
            </button>
          </p>
        )}
        {noticeShown && (
          <p className="uvh-notice">
            <span className="uvh-notice-text">
              This browser may clear the history when space runs low. Export keeps a copy.
            </span>
            <button type="button" className="uvh-notice-dismiss" onClick={() => notice.dismiss()}>
              Dismiss
            </button>
          </p>
        )}
        {view.unreadable > 0 && (
          <p className="uvh-unreadable">
            {view.unreadable === 1
              ? "1 entry could not be read"
              : `${view.unreadable} entries could not be read`}
          </p>
        )}
        <HistoryBuilder
          rows={view.rows}
          problem={view.problem}
          swipes={state.swipes}
          onDismiss={dismiss}
          onShowing={rowsShown}
          onTryAgain={() => state.tryAgain()}
          canBackUp={storedFile}
          onBackUp={idle ? () => void transfer.backUp() : undefined}
          onStartNew={db.canStartNew ? (startNew ?? null) : undefined}
        />
      </main>
      <DeleteAllDialog dialogRef={dialogRef} onConfirm={() => state.deleteAll()} />
    </div>
  );
}

/** How long a swiped row slides out or back: at once when the system asks for less motion. */
const slideMs = () => (matchMedia("(prefers-reduced-motion: reduce)").matches ? 0 : SETTLE_MS);

/** What the progress line says while a job of the menu runs. */
const BUSY_LABEL: Record<TransferJob, string> = {
  export: "Exporting",
  backup: "Backing up",
  restore: "Restoring",
  newHistory: "Starting a new history",
};

/**
 * Under the divider while a job of the menu runs: what it is doing and the share done
 * ("Restoring… 45 %"), its bar, and "Cancel", which stops it at its next part.
 */
function TransferProgressLine({ progress, onCancel }: { progress: TransferProgress; onCancel: () => void }) {
  const percent = Math.floor(progress.share * 100);
  const label = BUSY_LABEL[progress.job];
  return (
    <div className="uvh-busy">
      <span className="uvh-busy-text" aria-live="polite">
        {`${label}… ${percent} %`}
      </span>
      <div
        className="uvh-busy-bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="uvh-busy-done" style={{ width: `${percent}%` }} />
      </div>
      <button
        type="button"
        className="uvh-busy-cancel touch-target"
        disabled={progress.stopping}
        onClick={onCancel}
      >
        Cancel
      </button>
    </div>
  );
}

/** The sentence under "History unavailable", for each reason a read fails. */
export const UNAVAILABLE_BECAUSE: Record<HistoryProblem, string> = {
  inUse: "The history is open in another tab or window.",
  storageFull: "Storage is full.",
  damaged: "The history is damaged.",
  idsUsedUp: "The history's record numbers are used up.",
  unavailable: "The history could not be opened.",
};

/**
 * The list area: the progress indicator while the list is being read, why it could not be read
 * when the read failed, otherwise the rows.
 */
export function HistoryBuilder({
  rows,
  problem,
  swipes,
  onDismiss,
  onShowing,
  onTryAgain,
  canBackUp,
  onBackUp,
  onStartNew,
}: {
  rows: HistoryRows | null;
  problem: HistoryProblem | null;
  /** The rows' swipes, kept by record. */
  swipes: RowSwipes;
  /** The keyboard's Delete on a row. */
  onDismiss: (id: number) => void;
  /** The rows from `first` to `last` are in view. */
  onShowing: (first: number, last: number) => void;
  onTryAgain: () => void;
  /** Whether the history's file exists: then "Back up database" is offered (the file as stored). */
  canBackUp?: boolean;
  /** "Back up database"; absent while a job runs. */
  onBackUp?: () => void;
  /** "Start new history" under a damaged history's sentence; null while a job runs, absent where the platform cannot. */
  onStartNew?: (() => void) | null;
}) {
  const areaRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  let content: ReactNode;
  if (rows !== null) {
    content = (
      <>
        <HistoryList
          rows={rows}
          swipes={swipes}
          onDismiss={onDismiss}
          onShowing={onShowing}
          areaRef={areaRef}
        />
        {rows.count === 0 && <p className="uvh-empty">No saved readings yet.</p>}
      </>
    );
  } else if (problem === null) {
    content = <div className="uvh-progress" role="progressbar" aria-label="Loading history" />;
  } else {
    content = (
      <section className="uvh-unavailable" aria-labelledby={titleId}>
        <h2 id={titleId} className="uvh-unavailable-title">
          History unavailable
        </h2>
        <p className="uvh-unavailable-reason">{UNAVAILABLE_BECAUSE[problem]}</p>
        {(canBackUp || problem === "damaged") && problem !== "inUse" && (
          <button type="button" className="uvh-back-up touch-target" disabled={!onBackUp} onClick={onBackUp}>
            Back up database
          </button>
        )}
        {problem === "damaged" && onStartNew !== undefined && (
          <button
            type="button"
            className="uvh-back-up touch-target"
            disabled={onStartNew === null}
            onClick={onStartNew ?? undefined}
          >
            Start new history
          </button>
        )}
        <button type="button" className="uvh-try-again touch-target" onClick={onTryAgain}>
          Try again
        </button>
      </section>
    );
  }
  return (
    <div className="uvh-area" ref={areaRef}>
      {content}
    </div>
  );
}

/** Rows drawn beyond each end of what is in view, so a fling never shows the list unmade. */
const OVERSCAN = 8;

interface DrawnRange {
  /** Indexes in view, first to last. */
  readonly first: number;
  readonly last: number;
  /** What a row's place in the list less this is its place in the scroller's content. */
  readonly offset: number;
}

/**
 * The rows, newest at the top, as tall as they are up to the whole area. When they do not fit
 * the list opens at its bottom end, the oldest in view. Only the rows in and near view exist; a
 * list too tall for the browser scrolls scaled (scaled_scroll.ts), every row within reach. When
 * the list is read again (a delete, a restore) it keeps the end it was at in view, the bottom
 * one also when it had no room to scroll; from elsewhere the rows in view stay where they are.
 */
function HistoryList({
  rows,
  swipes,
  onDismiss,
  onShowing,
  areaRef,
}: {
  rows: HistoryRows;
  swipes: RowSwipes;
  onDismiss: (id: number) => void;
  onShowing: (first: number, last: number) => void;
  areaRef: RefObject<HTMLDivElement | null>;
}) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const [scroll] = useState(() => new ScaledScroll());
  const [rowHeight, setRowHeight] = useState(ROW_HEIGHT);
  // The first frame draws only the rows in view; those around them come once it is out.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => afterNextFrame(() => setOverscan(OVERSCAN)), []);
  // The row whose Delete button takes the focus after a delete from the keyboard.
  const [focusAfterDelete, setFocusAfterDelete] = useState<number | null>(null);
  // The reading whose row holds the focus: its row stays drawn while it is scrolled away.
  const [focusedId, setFocusedId] = useState<number | null>(null);
  const { count } = rows;
  const total = count * rowHeight;
  // The rows the scroller was last fitted to, with those of them in view since.
  const fitted = useRef<{
    rows: HistoryRows;
    first: number;
    last: number;
    total: number;
    viewport: number;
  } | null>(null);

  /** The rows in view for the scroller's current place. */
  const rangeNow = useCallback(
    (viewport: number): DrawnRange => {
      const top = scroll.position;
      const first = Math.max(0, Math.floor(top / rowHeight));
      const last = Math.min(count - 1, Math.floor((top + Math.max(1, viewport) - 1) / rowHeight));
      return { first, last, offset: scroll.offset };
    },
    [scroll, rowHeight, count],
  );

  // Laid out from the first render at the bottom end, so the first rows painted are the oldest.
  const [range, setRange] = useState<DrawnRange>(() => {
    const height = areaRef.current?.getBoundingClientRect().height ?? window.innerHeight;
    scroll.resize(total, Math.min(height, total));
    scroll.scrollTo(Number.POSITIVE_INFINITY);
    return rangeNow(Math.min(height, total));
  });

  /** Draws the rows for the scroller's place: before this frame is painted when `urgent`. */
  const follow = useCallback(
    (urgent: boolean) => {
      const scroller = scrollerRef.current;
      if (!scroller) return;
      const next = rangeNow(scroller.clientHeight);
      const update = () =>
        setRange((shown) =>
          shown.first === next.first && shown.last === next.last && shown.offset === next.offset
            ? shown
            : next,
        );
      if (urgent) flushSync(update);
      else update();
    },
    [rangeNow],
  );

  // A new read, a delete or a turned phone: the list keeps the end it was at in view; from
  // elsewhere the rows in view stay where they are (found by record id in the list as read now),
  // or else the place in the list. The content already has its new height when the scroller is
  // moved, so the browser does not cut the move short.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current!;
    const area = areaRef.current;
    const refit = () => {
      const atEnd = scroll.atEnd;
      let position = scroll.position;
      const before = fitted.current;
      let shift = 0;
      if (!atEnd && position > 0 && before && before.rows !== rows) {
        shift = shiftOf(before.rows, rows, before.first, before.last);
        position += shift * rowHeight;
      }
      const viewport = Math.min(area?.clientHeight ?? scroller.clientHeight, total);
      if (before && shift === 0 && before.total === total && before.viewport === viewport) {
        // Rows read in place (a part of the list arriving): the scroller is left alone, so a
        // fling under way goes on.
        fitted.current = { ...before, rows };
        return;
      }
      scroll.resize(total, viewport);
      scroll.scrollTo(atEnd ? Number.POSITIVE_INFINITY : position);
      const now = rangeNow(viewport);
      fitted.current = { rows, first: now.first, last: now.last, total, viewport };
      if (Math.abs(scroller.scrollTop - scroll.scrollTop) >= 1) scroller.scrollTop = scroll.scrollTop;
      follow(false);
    };
    refit();
    const observer = new ResizeObserver(refit);
    if (area) observer.observe(area);
    return () => observer.disconnect();
  }, [scroll, total, rows, rowHeight, areaRef, follow, rangeNow]);

  // Rows that have slid out are no longer drawn once the rows change: their swipes are let go.
  useLayoutEffect(() => {
    if (rows) swipes.forgetSlidOut();
  }, [rows, swipes]);

  useEffect(() => attachRowSwipes(listRef.current!, swipes), [swipes]);

  const onScroll = useCallback(() => {
    const scroller = scrollerRef.current!;
    const moveTo = scroll.scrolled(scroller.scrollTop);
    if (moveTo !== null) scroller.scrollTop = moveTo;
    const next = rangeNow(scroller.clientHeight);
    if (fitted.current) fitted.current = { ...fitted.current, first: next.first, last: next.last };
    // Rows coming into view that are not drawn yet are drawn before this frame is painted.
    const outOfDrawn =
      next.offset !== range.offset ||
      next.first < range.first - overscan / 2 ||
      next.last > range.last + overscan / 2;
    follow(outOfDrawn);
  }, [scroll, rangeNow, follow, range, overscan]);

  // A scaled list moves its content to the page of where the scroller came to rest.
  useEffect(() => {
    const scroller = scrollerRef.current!;
    const rest = () => {
      const moveTo = scroll.settled();
      if (moveTo === null) return;
      scroller.scrollTop = moveTo;
      follow(true);
    };
    if ("onscrollend" in window) {
      scroller.addEventListener("scrollend", rest);
      return () => scroller.removeEventListener("scrollend", rest);
    }
    // Without the event: at rest once no scroll has come for a while.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const scrolled = () => {
      clearTimeout(timer);
      timer = setTimeout(rest, 150);
    };
    scroller.addEventListener("scroll", scrolled);
    return () => {
      clearTimeout(timer);
      scroller.removeEventListener("scroll", scrolled);
    };
  }, [scroll, follow]);

  useEffect(() => {
    onShowing(range.first, range.last);
  }, [onShowing, range]);

  // Rows are as tall as the first one drawn (66 px unless the text is larger): measured once.
  const measured = useRef(false);
  useLayoutEffect(() => {
    if (measured.current) return;
    const row = listRef.current?.querySelector<HTMLElement>(".uvh-row:not(.uvh-row-unread)");
    if (!row) return;
    measured.current = true;
    const height = row.offsetHeight;
    if (height > 0 && Math.abs(height - rowHeight) >= 0.5) setRowHeight(height);
  });

  const deleteFromKeyboard = useCallback(
    (index: number, id: number) => {
      const next = rows.at(index + 1) ?? rows.at(index - 1);
      setFocusAfterDelete(next?.id ?? null);
      if (!next) listRef.current?.focus();
      onDismiss(id);
    },
    [rows, onDismiss],
  );
  const focused = useCallback(() => setFocusAfterDelete(null), []);

  const drawn: number[] = [];
  const from = Math.max(0, range.first - overscan);
  const to = Math.min(count - 1, range.last + overscan);
  const focusedIndex = focusedId === null ? null : rows.indexOf(focusedId);
  if (focusedIndex !== null && focusedIndex < from && focusedIndex < count) drawn.push(focusedIndex);
  for (let index = from; index <= to; index++) drawn.push(index);
  if (focusedIndex !== null && focusedIndex > to && focusedIndex < count) drawn.push(focusedIndex);

  return (
    <div className="uvh-scroller" ref={scrollerRef} onScroll={onScroll}>
      <ul
        className="uvh-list"
        ref={listRef}
        tabIndex={-1}
        aria-label="Saved readings"
        style={{ height: Math.min(total, MAX_HEIGHT) }}
        onFocus={(event) => {
          const id = Number((event.target as HTMLElement).closest("li")?.dataset.id);
          setFocusedId(Number.isInteger(id) ? id : null);
        }}
        onBlur={() => setFocusedId(null)}
      >
        {drawn.map((index) => {
          const record = rows.at(index);
          return (
            <HistoryRow
              key={rowKey(index, from, to)}
              record={record}
              index={index}
              count={count}
              top={index * rowHeight - range.offset}
              swipes={swipes}
              onDeleteFromKeyboard={deleteFromKeyboard}
              takeFocus={record !== null && record.id !== null && record.id === focusAfterDelete}
              onFocused={focused}
            />
          );
        })}
      </ul>
    </div>
  );
}

/** How a row without a swipe is drawn. */
const AT_REST = { extent: 0, startSign: -1, motion: "rest", uncovered: false } as const;

/**
 * How many rows the rows in view moved between two reads of the list: the first row in view
 * then (from `first` to `last` in `before`; the next one should it be gone) found by its
 * record's id in `after`. 0 when none of them is listed there.
 */
function shiftOf(before: HistoryRows, after: HistoryRows, first: number, last: number): number {
  for (let index = first; index <= Math.min(last, before.count - 1); index++) {
    const id = before.at(index)?.id;
    if (id === undefined || id === null) continue;
    const now = after.indexOf(id);
    if (now !== null) return now - index;
  }
  return 0;
}

/** Row elements kept for reuse: more than are ever drawn at once. */
const SLOTS = 128;

/**
 * A drawn row's key: its slot, so that a row scrolled away hands its elements to the next one
 * coming (fewer elements made and dropped while scrolling). The focused row drawn outside the
 * range `from`..`to` has a key of its own when its slot is taken there.
 */
function rowKey(index: number, from: number, to: number): string {
  if (index >= from && index <= to && to - from < SLOTS) return `s${index % SLOTS}`;
  const distance = (((index - from) % SLOTS) + SLOTS) % SLOTS;
  return distance <= to - from ? "focused" : `s${index % SLOTS}`;
}

/** One reading in its place; empty (and busy) while its record is being read. */
const HistoryRow = memo(function HistoryRow({
  record,
  index,
  count,
  top,
  swipes,
  onDeleteFromKeyboard,
  takeFocus,
  onFocused,
}: {
  record: History | null;
  index: number;
  count: number;
  top: number;
  swipes: RowSwipes;
  onDeleteFromKeyboard: (index: number, id: number) => void;
  takeFocus: boolean;
  onFocused: () => void;
}) {
  const rowRef = useRef<HTMLLIElement | null>(null);
  const foregroundRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const id = record?.id ?? null;

  // The element draws the swipe of the record it shows now, before that is painted: a row
  // given to another record shows that one's (closed unless it is being swiped).
  useLayoutEffect(() => {
    const row = rowRef.current!;
    const foreground = foregroundRef.current!;
    if (id === null) {
      drawSwipe(row, foreground, AT_REST, 0, true);
      return;
    }
    drawSwipe(row, foreground, swipes.view(id), swipes.slideMs, true);
    return swipes.watch(id, () => drawSwipe(row, foreground, swipes.view(id), swipes.slideMs));
  }, [id, swipes]);

  useEffect(() => {
    if (!takeFocus) return;
    buttonRef.current?.focus();
    onFocused();
  }, [takeFocus, onFocused]);

  return (
    <li
      ref={rowRef}
      data-index={index}
      data-id={id ?? undefined}
      className={record ? "uvh-row" : "uvh-row uvh-row-unread"}
      aria-posinset={index + 1}
      aria-setsize={count}
      aria-busy={record ? undefined : true}
      style={{ transform: `translateY(${top}px)` }}
    >
      <SlideLeftBackground />
      <div className="uvh-row-fg" ref={foregroundRef}>
        {record ? (
          <div className="uvh-cells">
            <span className="uvh-cell">
              {record.date.slice(0, 10)}
              <br />
              {record.date.slice(11)}
            </span>
            <span className="uvh-cell">{record.uvindex}</span>
            <span className="uvh-cell">{record.uvlevel}</span>
            <span className="uvh-cell">{record.lampmode}</span>
          </div>
        ) : (
          <div className="uvh-cells">
            <span className="uvh-cell">
              {"\u00a0"}
              <br />
              {"\u00a0"}
            </span>
          </div>
        )}
        <div className="uvh-row-divider" />
      </div>
      {id !== null && (
        <button
          type="button"
          ref={buttonRef}
          className="uvh-row-delete visually-hidden"
          aria-label={`Delete ${record!.date} ${record!.uvindex}`}
          onClick={() => onDeleteFromKeyboard(index, id)}
        >
          Delete
        </button>
      )}
    </li>
  );
});

/** What a row uncovers while it is swiped: red, with the delete icon and " Delete" at its end. */
export function SlideLeftBackground() {
  return (
    <div className="uvh-slide-bg" aria-hidden="true">
      <svg viewBox="0 0 24 24" width="24" height="24">
        <path d={DELETE_ICON} />
      </svg>
      <span className="uvh-slide-text"> Delete</span>
    </div>
  );
}

/** Marks the control a modal dialog focuses when it opens (React does not render `autofocus`). */
const takesFirstFocus = (el: HTMLElement | null) => el?.setAttribute("autofocus", "");

function DeleteAllDialog({
  dialogRef,
  onConfirm,
}: {
  dialogRef: RefObject<HTMLDialogElement | null>;
  onConfirm: () => Promise<void>;
}) {
  const messageId = useId();
  const [busy, setBusy] = useState(false);
  const close = () => dialogRef.current?.close();
  const confirm = async () => {
    setBusy(true);
    try {
      await onConfirm();
    } finally {
      setBusy(false);
      close();
    }
  };
  return (
    // Only a click on the backdrop lands on the dialog itself (its content fills it); like
    // Escape, it closes the dialog as "Cancel" does.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the dialog's own keyboard way out
    <dialog
      ref={dialogRef}
      className="uvh-dialog"
      aria-labelledby={messageId}
      onClick={(event) => {
        if (event.target === event.currentTarget && !busy) close();
      }}
    >
      <div className="uvh-dialog-body">
        <p id={messageId} className="uvh-dialog-message">
          Do you really want to delete all?
        </p>
        <div className="uvh-dialog-actions">
          <button type="button" className="touch-target" disabled={busy} onClick={confirm}>
            OK
          </button>
          {/* The dialog opens with the focus here, on the answer that deletes nothing. */}
          <button
            type="button"
            className="touch-target"
            ref={takesFirstFocus}
            disabled={busy}
            onClick={close}
          >
            Cancel
          </button>
        </div>
      </div>
    </dialog>
  );
}
