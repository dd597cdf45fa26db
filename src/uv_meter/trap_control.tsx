import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useStore } from "../shared/use_store";
import { selectedTrap } from "../traps/trap_choice";
import type { TrapSummary } from "../traps/trap_store";
import { onListButtonKey, onOpenListKey } from "../ui/listbox_keys";
import { MaterialIcon } from "./icons";
import { type TrapPanelState, trapLabel } from "./trap_panel_state";
import "./trap_control.css";

type Entry =
  | { kind: "next"; text: string; trap: TrapSummary }
  | { kind: "trap"; text: string; trap: TrapSummary }
  | { kind: "none"; text: string }
  | { kind: "new"; text: string };

/**
 * The space above the meter screen's top row: the Trap control and the meter's name in its
 * upper 48 px, and under them one line for the chosen trap, its live share while measuring,
 * its verdict after a save.
 */
export function TrapPanel({
  panel,
  liveReading,
  onNewTrap,
  children,
}: {
  panel: TrapPanelState;
  /** The live reading while measuring, null otherwise. */
  liveReading: string | null;
  onNewTrap: () => void;
  /** The meter's name line. */
  children: ReactNode;
}) {
  const snap = useStore(panel.snapshot);
  const chosen = useStore(selectedTrap);
  const line = snap.chosen ? panel.line(liveReading) : null;
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const id = useId();
  const optionId = (i: number) => `${id}-option-${i}`;

  const entries: Entry[] = [
    ...(snap.next ? [{ kind: "next" as const, text: `Next: ${snap.next.trap.name}`, trap: snap.next }] : []),
    ...snap.traps.map((trap) => ({ kind: "trap" as const, text: trapLabel(trap), trap })),
    { kind: "none", text: "No trap" },
    { kind: "new", text: "New trap…" },
  ];
  const selectedIndex = entries.findIndex((e) =>
    chosen ? e.kind === "trap" && e.trap.trap.id === chosen.trapId : e.kind === "none",
  );

  const openList = () => {
    void panel.refresh();
    setActive(Math.max(0, selectedIndex));
    setOpen(true);
  };
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) buttonRef.current?.focus();
  };
  const choose = (i: number) => {
    const entry = entries[i];
    close(true);
    if (!entry) return;
    if (entry.kind === "new") onNewTrap();
    else panel.choose(entry.kind === "none" ? null : entry.trap);
  };

  useLayoutEffect(() => {
    if (open) listRef.current?.focus();
  }, [open]);
  useEffect(() => {
    if (open) document.getElementById(optionId(active))?.scrollIntoView({ block: "nearest" });
  });

  const onButtonKey = (e: KeyboardEvent) => onListButtonKey(e, openList);
  const onListKey = (e: KeyboardEvent) =>
    onOpenListKey(e, { count: entries.length, active, setActive, choose, close });

  return (
    <div className="trap-panel">
      <div className="trap-row">
        <div className="trap-control">
          <button
            ref={buttonRef}
            type="button"
            role="combobox"
            aria-label="Trap"
            aria-haspopup="listbox"
            aria-expanded={open}
            aria-controls={`${id}-list`}
            className="trap-button"
            onClick={() => (open ? close(true) : openList())}
            onKeyDown={onButtonKey}
          >
            <span className="trap-button-text">{chosen ? chosen.name : "No trap"}</span>
            <MaterialIcon name="arrowDropDown" size={24} color="#ffffff" />
          </button>
          {open && (
            <>
              <div className="trap-barrier" aria-hidden="true" onPointerDown={() => close(true)} />
              <div
                ref={listRef}
                id={`${id}-list`}
                role="listbox"
                aria-label="Trap"
                tabIndex={-1}
                aria-activedescendant={optionId(active)}
                className="trap-list"
                onKeyDown={onListKey}
                onBlur={(e) => {
                  if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setOpen(false);
                }}
              >
                {entries.map((entry, i) => (
                  // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox takes the keys for its options (aria-activedescendant)
                  <div
                    key={entry.kind === "trap" ? `trap-${entry.trap.trap.id}` : entry.kind}
                    id={optionId(i)}
                    role="option"
                    tabIndex={-1}
                    aria-selected={i === selectedIndex}
                    className={`trap-option${i === active ? " trap-option-active" : ""}`}
                    onPointerEnter={() => setActive(i)}
                    onClick={() => choose(i)}
                  >
                    {entry.text}
                  </div>
                ))}
              </div>
            </>
          )}
        </div>
        <div className="trap-name-slot">{children}</div>
      </div>
      <p className="trap-line" aria-live="polite">
        {line}
      </p>
    </div>
  );
}
