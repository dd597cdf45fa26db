import { Fragment, type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef } from "react";
import { type IconName, MaterialIcon } from "./icons";

export interface SideMenuProps {
  /** packageInfo's version text. */
  version: string;
  /** True while the meter screen is the page on top. */
  active: boolean;
  /** Height of the header block, in logical pixels (10 V). */
  headerHeight: number;
  onClose: () => void;
  onHistory: () => void;
  onTraps: () => void;
  onWebSite: () => void;
  onFaq: () => void;
  onMoreApps: () => void;
}

/** Tab and Shift+Tab go round the open menu's entries and never leave it. */
function keepFocusInside(e: ReactKeyboardEvent<HTMLDivElement>): void {
  if (e.key !== "Tab") return;
  const entries = [...e.currentTarget.querySelectorAll<HTMLElement>("button")];
  const first = entries[0];
  const last = entries.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === e.currentTarget)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * The meter screen's side menu, sliding in from the end side. None of its entries closes it;
 * the user does, by a tap beside it or the Escape key.
 */
export function SideMenu(props: SideMenuProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const { active, onClose } = props;

  // Focus comes into the menu when it opens and when a page over it closes; Escape closes it
  // wherever the focus is, while the meter screen is the page on top.
  useEffect(() => {
    if (!active) return;
    if (!panelRef.current?.contains(document.activeElement)) panelRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      e.preventDefault();
      onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [active, onClose]);

  const entries: { text: string; icon: IconName; action: () => void }[] = [
    { text: "History", icon: "history", action: props.onHistory },
    { text: "Traps", icon: "pestControl", action: props.onTraps },
    { text: "Web Site", icon: "public", action: props.onWebSite },
    { text: "FAQ", icon: "accessibilityNew", action: props.onFaq },
    { text: "More Apps", icon: "addBox", action: props.onMoreApps },
  ];

  return (
    <div className="uvi-drawer-root">
      <button
        type="button"
        className="uvi-drawer-scrim"
        aria-label="Close menu"
        tabIndex={-1}
        onClick={props.onClose}
      />
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label="Menu"
        tabIndex={-1}
        className="uvi-drawer"
        onKeyDown={keepFocusInside}
      >
        <div className="uvi-drawer-header" style={{ height: props.headerHeight }} />
        <ul className="uvi-drawer-list">
          {entries.map((entry) => (
            <Fragment key={entry.text}>
              <li>
                <button type="button" className="uvi-drawer-entry touch-target" onClick={entry.action}>
                  <MaterialIcon name={entry.icon} size={24} color="rgba(0, 0, 0, 0.45)" />
                  <span>{entry.text}</span>
                </button>
              </li>
              <li className="uvi-drawer-divider" aria-hidden="true" />
            </Fragment>
          ))}
          <li className="uvi-drawer-version">{`ver.${props.version}   `}</li>
        </ul>
      </div>
    </div>
  );
}
