import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import type { ChosenFile, TransferJob } from "./history_transfer";

// Material icon "more_vert" (24 x 24), drawn inline.
const MORE_ICON =
  "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z";

export interface HistoryMenuActions {
  exportCsv(): void;
  backUp(): void;
  restore(file: ChosenFile): void;
}

/**
 * "More options" in the title bar and the menu it opens: "Export CSV", "Back up database",
 * "Restore from backup". The keyboard moves through the items with the arrow keys, Escape
 * closes the menu; a tap anywhere else closes it too. While a job runs the items are disabled.
 */
export function HistoryMenu({
  actions,
  busy,
  canRestore,
}: {
  actions: HistoryMenuActions;
  busy: TransferJob | null;
  /** Whether the platform can open a backup file ("Restore from backup" is left out otherwise). */
  canRestore: boolean;
}) {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const menuId = useId();

  useEffect(() => {
    if (!open) return;
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const away = (event: PointerEvent) => {
      const target = event.target as Node;
      if (menuRef.current?.contains(target) || buttonRef.current?.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener("pointerdown", away, true);
    return () => document.removeEventListener("pointerdown", away, true);
  }, [open]);

  const close = (focusButton: boolean) => {
    setOpen(false);
    if (focusButton) buttonRef.current?.focus();
  };

  const choose = (action: () => void) => {
    if (busy !== null) return;
    close(true);
    action();
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    if (event.key === "ArrowDown") next = (at + 1) % items.length;
    else if (event.key === "ArrowUp") next = (at - 1 + items.length) % items.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = items.length - 1;
    else if (event.key === "Escape") {
      event.preventDefault();
      close(true);
      return;
    } else if (event.key === "Tab") {
      close(false);
      return;
    }
    if (next === null) return;
    event.preventDefault();
    items[next]?.focus();
  };

  const disabled = busy !== null;
  return (
    <div className="uvh-more">
      <button
        type="button"
        ref={buttonRef}
        className="uvh-more-button touch-target"
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d={MORE_ICON} />
        </svg>
      </button>
      {open && (
        <div
          id={menuId}
          ref={menuRef}
          className="uvh-menu"
          role="menu"
          aria-label="More options"
          onKeyDown={onMenuKey}
        >
          <MenuItem text="Export CSV" disabled={disabled} onChoose={() => choose(actions.exportCsv)} />
          <MenuItem text="Back up database" disabled={disabled} onChoose={() => choose(actions.backUp)} />
          {canRestore && (
            <MenuItem
              text="Restore from backup"
              disabled={disabled}
              // The file chooser opens from the tap itself: browsers open it only then.
              onChoose={() => choose(() => fileRef.current?.click())}
            />
          )}
        </div>
      )}
      <input
        ref={fileRef}
        type="file"
        className="visually-hidden"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          const input = event.currentTarget;
          const file = input.files?.[0];
          // Cleared, so that choosing the same file again is a change too.
          input.value = "";
          if (file) actions.restore(file);
        }}
      />
    </div>
  );
}

function MenuItem({ text, disabled, onChoose }: { text: string; disabled: boolean; onChoose: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      className="uvh-menu-item"
      tabIndex={-1}
      aria-disabled={disabled || undefined}
      onClick={onChoose}
    >
      {text}
    </button>
  );
}
