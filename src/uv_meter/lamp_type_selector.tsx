import { type KeyboardEvent, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { onListButtonKey, onOpenListKey } from "../ui/listbox_keys";
import { MaterialIcon } from "./icons";

export interface LampTypeSelectorProps {
  value: string;
  items: readonly string[];
  onChange: (name: string) => void;
  /** Font size of the shown choice and the entries, in logical pixels. */
  fontSize: number;
  /** Height of the selector and of each entry, in logical pixels. */
  rowHeight: number;
  /** The opened list is never taller than this, in logical pixels. */
  maxListHeight: number;
}

/** The list's padding above and below its entries, in px (as uvi-selector-list draws it). */
const LIST_PADDING = 8;
/** Entries are never lower than a gloved thumb. */
const MIN_ENTRY_HEIGHT = 48;

/**
 * The opened list's height: all entries when they fit below its top, otherwise a whole number of
 * entries and half of the next, so that the cut entry shows there are more to scroll to.
 */
export function lampListHeight(count: number, entryHeight: number, room: number): number | undefined {
  const full = 2 * LIST_PADDING + count * entryHeight;
  if (full <= room) return undefined;
  const whole = Math.max(0, Math.floor((room - LIST_PADDING) / entryHeight - 0.5));
  return LIST_PADDING + (whole + 0.5) * entryHeight;
}

/**
 * The lamp-type drop-down: white text, white underline and arrow over the page's dark band, and
 * a green list of white entries. A select-only combobox with its own listbox, since a native
 * select cannot show these colours on phones.
 */
export function LampTypeSelector({
  value,
  items,
  onChange,
  fontSize,
  rowHeight,
  maxListHeight,
}: LampTypeSelectorProps) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(() => Math.max(0, items.indexOf(value)));
  const [listHeight, setListHeight] = useState<number | undefined>(undefined);
  const entryHeight = Math.max(rowHeight, MIN_ENTRY_HEIGHT);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const id = useId();
  const listId = `${id}-list`;
  const optionId = (i: number) => `${id}-option-${i}`;

  const openList = (index = items.indexOf(value)) => {
    setActive(Math.max(0, index));
    setOpen(true);
  };
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) buttonRef.current?.focus();
  };
  const choose = (i: number) => {
    const name = items[i];
    if (name !== undefined) onChange(name);
    close(true);
  };

  useLayoutEffect(() => {
    if (!open) return;
    // The list opens over the selector and goes down to just above the screen's bottom at most.
    const top = buttonRef.current?.getBoundingClientRect().top ?? 0;
    const room = Math.min(maxListHeight, window.innerHeight - top - LIST_PADDING);
    setListHeight(lampListHeight(items.length, entryHeight, room));
    listRef.current?.focus();
  }, [open, maxListHeight, entryHeight, items.length]);

  useEffect(() => {
    if (!open) return;
    document.getElementById(optionId(active))?.scrollIntoView({ block: "nearest" });
  });

  const onButtonKey = (e: KeyboardEvent) => onListButtonKey(e, openList);
  const onListKey = (e: KeyboardEvent) =>
    onOpenListKey(e, { count: items.length, active, setActive, choose, close });

  return (
    <div className="uvi-selector" style={{ fontSize, minHeight: rowHeight }}>
      <button
        ref={buttonRef}
        type="button"
        role="combobox"
        aria-label="Lamp type"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        className="uvi-selector-button touch-target"
        style={{ minHeight: rowHeight }}
        onClick={() => (open ? close(true) : openList())}
        onKeyDown={onButtonKey}
      >
        {/* Every name in one cell: the selector is as wide as the longest one. */}
        <span className="uvi-selector-sizer">
          {items.map((name) => (
            <span
              key={name}
              aria-hidden={name !== value}
              className={name === value ? "" : "uvi-selector-ghost"}
            >
              {name}
            </span>
          ))}
        </span>
        <MaterialIcon name="arrowDropDown" size={24} color="#ffffff" />
      </button>
      {open && (
        <>
          {/* A tap beside the list closes it, as on the phone. */}
          <div className="uvi-selector-barrier" aria-hidden="true" onPointerDown={() => close(true)} />
          <div
            ref={listRef}
            id={listId}
            role="listbox"
            aria-label="Lamp type"
            tabIndex={-1}
            aria-activedescendant={optionId(active)}
            className="uvi-selector-list"
            style={{ maxHeight: listHeight }}
            onKeyDown={onListKey}
            onBlur={(e) => {
              if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setOpen(false);
            }}
          >
            {items.map((name, i) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox takes the keys for its options (aria-activedescendant)
              <div
                key={name}
                id={optionId(i)}
                role="option"
                tabIndex={-1}
                aria-selected={name === value}
                className={`uvi-selector-option${i === active ? " uvi-selector-option-active" : ""}`}
                style={{ minHeight: entryHeight }}
                onPointerEnter={() => setActive(i)}
                onClick={() => choose(i)}
              >
                {name}
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
