import { useVirtualizer } from "@tanstack/react-virtual";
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
import { useNavigator } from "../ui/navigation";
import { usePlatform } from "../ui/platform_context";
import { useStore } from "../ui/use_store";
import type { History } from "./history";
import { _uvHistoryState } from "./history_list_state";
import { HistoryMenu } from "./history_menu";
import type { HistoryProblem } from "./history_problem";
import { HistoryTransfer, type TransferJob } from "./history_transfer";
import { sharedStorageNotice } from "./storage_notice";
import { attachSwipeToDelete } from "./swipe_row";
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
  const [state] = useState(() => new _uvHistoryState(db, clock));
  const [transfer] = useState(
    () =>
      new HistoryTransfer({
        store: db,
        files: platform.files,
        toast: platform.toast,
        clock,
        console: platform.console,
        // A restore may end after the screen closed: then there is no list to read again.
        restored: () => {
          if (showing.current) state.rebuild();
        },
      }),
  );
  const showing = useRef(false);
  const notice = sharedStorageNotice(platform.documents);
  useEffect(() => {
    showing.current = true;
    state.open();
    void notice.check();
    return () => {
      showing.current = false;
      state.close();
    };
  }, [state, notice]);
  const view = useStore(state.view);
  const busy = useStore(transfer.busy);
  const noticeShown = useStore(notice.shown);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const dismiss = useCallback((id: number) => state.dismiss(id), [state]);

  return (
    <div className="uvh-page">
      <header className="uvh-bar">
        <button type="button" className="uvh-back" aria-label="Back" onClick={() => navigator.back()}>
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
          onClick={() => dialogRef.current?.showModal()}
        >
          Delete All
        </button>
        {busy && <div className="uvh-busy" role="progressbar" aria-label={BUSY_LABEL[busy]} />}
      </header>
      <div className="uvh-columns">
        <span>Date/Time</span>
        <span>UV Index</span>
        <span>UV Level</span>
        <span>Lamp Mode</span>
      </div>
      <div className="uvh-divider" />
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
        onDismiss={dismiss}
        onTryAgain={() => state.tryAgain()}
        onBackUp={busy === null ? () => void transfer.backUp() : undefined}
      />
      <DeleteAllDialog dialogRef={dialogRef} onConfirm={() => state.deleteAll()} />
    </div>
  );
}

/** What the title bar's progress line says while a job of the menu runs. */
const BUSY_LABEL: Record<TransferJob, string> = {
  export: "Exporting",
  backup: "Backing up",
  restore: "Restoring",
};

/** The sentence under "History unavailable", for each reason a read fails. */
export const UNAVAILABLE_BECAUSE: Record<HistoryProblem, string> = {
  inUse: "The history is open in another tab or window.",
  storageFull: "Storage is full.",
  damaged: "The history is damaged.",
  unavailable: "The history could not be opened.",
};

/**
 * The list area: the progress indicator while the list is being read, why it could not be read
 * when the read failed, otherwise the rows.
 */
export function HistoryBuilder({
  rows,
  problem,
  onDismiss,
  onTryAgain,
  onBackUp,
}: {
  rows: readonly History[] | null;
  problem: HistoryProblem | null;
  onDismiss: (id: number) => void;
  onTryAgain: () => void;
  /** "Back up database" under a damaged history's sentence; absent while a job runs. */
  onBackUp?: () => void;
}) {
  const areaRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  let content: ReactNode;
  if (rows !== null) content = <HistoryList rows={rows} onDismiss={onDismiss} areaRef={areaRef} />;
  else if (problem === null) {
    content = <div className="uvh-progress" role="progressbar" aria-label="Loading history" />;
  } else {
    content = (
      <section className="uvh-unavailable" aria-labelledby={titleId}>
        <h2 id={titleId} className="uvh-unavailable-title">
          History unavailable
        </h2>
        <p className="uvh-unavailable-reason">{UNAVAILABLE_BECAUSE[problem]}</p>
        {problem === "damaged" && (
          <button type="button" className="uvh-back-up touch-target" disabled={!onBackUp} onClick={onBackUp}>
            Back up database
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

/**
 * The rows, newest at the top, as tall as they are up to the whole area. When they do not fit
 * the list opens at its bottom end, the oldest in view. Only the rows in and near view exist.
 */
function HistoryList({
  rows,
  onDismiss,
  areaRef,
}: {
  rows: readonly History[];
  onDismiss: (id: number) => void;
  areaRef: RefObject<HTMLDivElement | null>;
}) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // The row whose Delete button takes the focus after a delete from the keyboard.
  const [focusAfterDelete, setFocusAfterDelete] = useState<number | null>(null);

  // Laid out from the first render at the bottom end, so the first rows painted are the oldest.
  const [opening] = useState(() => {
    const rect = areaRef.current?.getBoundingClientRect();
    const width = rect?.width ?? window.innerWidth;
    const height = rect?.height ?? window.innerHeight;
    const total = rows.length * ROW_HEIGHT;
    return { rect: { width, height: Math.min(height, total) }, offset: Math.max(0, total - height) };
  });
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: useCallback((index: number) => rows[index]!.id ?? `new-${index}`, [rows]),
    overscan: 6,
    // Scrolling moves the rows in place; React renders only when other rows come into range.
    directDomUpdates: true,
    initialRect: opening.rect,
    initialOffset: opening.offset,
  });

  useLayoutEffect(() => {
    const scroller = scrollerRef.current!;
    scroller.scrollTop = scroller.scrollHeight;
  }, []);

  const deleteFromKeyboard = useCallback(
    (index: number, id: number) => {
      const next = rows[index + 1] ?? rows[index - 1];
      setFocusAfterDelete(next?.id ?? null);
      if (!next) listRef.current?.focus();
      onDismiss(id);
    },
    [rows, onDismiss],
  );
  const focused = useCallback(() => setFocusAfterDelete(null), []);
  const { containerRef } = virtualizer;
  const setList = useCallback(
    (element: HTMLUListElement | null) => {
      listRef.current = element;
      containerRef(element);
    },
    [containerRef],
  );

  return (
    <div className="uvh-scroller" ref={scrollerRef}>
      <ul className="uvh-list" ref={setList} tabIndex={-1} aria-label="Saved readings">
        {virtualizer.getVirtualItems().map((item) => {
          const record = rows[item.index]!;
          return (
            <HistoryRow
              key={item.key}
              record={record}
              index={item.index}
              count={rows.length}
              measure={virtualizer.measureElement}
              onDismiss={onDismiss}
              onDeleteFromKeyboard={deleteFromKeyboard}
              takeFocus={record.id !== null && record.id === focusAfterDelete}
              onFocused={focused}
            />
          );
        })}
      </ul>
    </div>
  );
}

const HistoryRow = memo(function HistoryRow({
  record,
  index,
  count,
  measure,
  onDismiss,
  onDeleteFromKeyboard,
  takeFocus,
  onFocused,
}: {
  record: History;
  index: number;
  count: number;
  measure: (element: Element | null) => void;
  onDismiss: (id: number) => void;
  onDeleteFromKeyboard: (index: number, id: number) => void;
  takeFocus: boolean;
  onFocused: () => void;
}) {
  const rowRef = useRef<HTMLLIElement | null>(null);
  const foregroundRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const { id } = record;
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  useEffect(() => {
    if (id === null) return;
    return attachSwipeToDelete(rowRef.current!, foregroundRef.current!, () => dismissRef.current(id));
  }, [id]);

  useEffect(() => {
    if (!takeFocus) return;
    buttonRef.current?.focus();
    onFocused();
  }, [takeFocus, onFocused]);

  const setRow = useCallback(
    (element: HTMLLIElement | null) => {
      rowRef.current = element;
      measure(element);
    },
    [measure],
  );

  return (
    <li ref={setRow} data-index={index} className="uvh-row" aria-posinset={index + 1} aria-setsize={count}>
      <SlideLeftBackground />
      <div className="uvh-row-fg" ref={foregroundRef}>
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
        <div className="uvh-row-divider" />
      </div>
      {id !== null && (
        <button
          type="button"
          ref={buttonRef}
          className="uvh-row-delete visually-hidden"
          aria-label={`Delete ${record.date} ${record.uvindex}`}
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
