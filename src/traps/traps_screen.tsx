import { useEffect, useId, useRef, useState } from "react";
import { useDb } from "../measurement_history/use_db";
import { getSelectedLampType } from "../readings/lamp_types";
import { useStore } from "../shared/use_store";
import { useIsTopPage, useNavigator, useOpen } from "../ui/navigation";
import { usePlatform } from "../ui/platform_context";
import { useRowsDrawn } from "../ui/rows_drawn";
import { BackIcon } from "./trap_icons";
import { shareText, thresholdProblem, thresholdText } from "./trap_rules";
import { trapStoreOf } from "./trap_store";
import { trendText } from "./trap_trend";
import { type SiteGroup, type TrapRow, TrapsListState } from "./traps_list_state";
import "./traps.css";

/** Rows drawn at first, and added each time the end of what is drawn comes near. */
const ROWS_AT_ONCE = 16;

const VERDICT_CLASS: Record<string, string> = {
  "Replace lamp": "trp-verdict-replace",
  "Check reading (0.00)": "trp-verdict-check",
  "No reference": "trp-verdict-none",
  OK: "trp-verdict-ok",
};

/** One trap: its name, verdict and share, its latest reading with its date and meter, its lamp's age. */
function TrapRowView({ row, onOpen }: { row: TrapRow; onOpen: (trapId: number) => void }) {
  const { trap, status, latestDevice } = row.summary;
  const latest = status.latest;
  return (
    <li className="trp-row">
      <button type="button" className="trp-row-button" onClick={() => onOpen(trap.id)}>
        <span className="trp-row-line">
          <span className="trp-row-name">{trap.name}</span>
          <span className={`trp-verdict ${VERDICT_CLASS[status.verdict]}`}>{status.verdict}</span>
        </span>
        <span className="trp-row-detail">
          {latest
            ? [
                latest.uvindex,
                status.share !== null && status.verdict !== "Check reading (0.00)"
                  ? shareText(status.share)
                  : null,
                latest.date,
                latestDevice || null,
              ]
                .filter((p) => p !== null)
                .join(" · ")
            : "No reading yet"}
        </span>
        {row.age && <span className="trp-row-detail">{row.age}</span>}
        {row.trend && <span className="trp-row-detail">{trendText(row.trend)}</span>}
      </button>
    </li>
  );
}

/** A site's threshold, and its editor. */
function Threshold({ group, state }: { group: SiteGroup; state: TrapsListState }) {
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState(String(group.threshold));
  const [problem, setProblem] = useState<string | null>(null);
  const id = useId();
  const site = group.site;
  if (!site) return <span className="trp-threshold-text">{thresholdText(group.threshold)}</span>;
  if (!editing) {
    return (
      <button
        type="button"
        className="trp-threshold"
        aria-label={`${thresholdText(group.threshold)} at ${site.name}: change`}
        onClick={() => {
          setValue(String(group.threshold));
          setProblem(null);
          setEditing(true);
        }}
      >
        {thresholdText(group.threshold)}
      </button>
    );
  }
  const save = async () => {
    const n = Number(value);
    const why = value.trim() === "" ? thresholdProblem(Number.NaN) : thresholdProblem(n);
    if (why) {
      setProblem(why);
      return;
    }
    if (await state.setThreshold(site.id, n)) setEditing(false);
  };
  return (
    <form
      className="trp-threshold-form"
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <label className="trp-threshold-label">
        <span>Replace below</span>
        <input
          className="trp-input trp-threshold-input"
          inputMode="numeric"
          value={value}
          aria-label={`Threshold at ${site.name}, in percent`}
          aria-invalid={problem !== null}
          aria-describedby={problem ? `${id}-problem` : undefined}
          onChange={(e) => setValue(e.target.value)}
        />
        <span>%</span>
      </label>
      <button type="submit" className="trp-small">
        Save
      </button>
      <button type="button" className="trp-small" onClick={() => setEditing(false)}>
        Cancel
      </button>
      {problem && (
        <span id={`${id}-problem`} className="trp-problem">
          {problem}
        </span>
      )}
    </form>
  );
}

/**
 * The Traps screen: every trap, site by site, those whose lamp is to be replaced first; a search;
 * the archive. A trap opens its page.
 */
export function TrapsScreen() {
  const platform = usePlatform();
  const db = useDb();
  const navigator = useNavigator();
  const open = useOpen();
  const onTop = useIsTopPage();
  const [state] = useState(
    () =>
      new TrapsListState({
        store: trapStoreOf(db),
        clock: platform.clock,
        toast: platform.toast,
        log: platform.console,
      }),
  );
  // Read on opening and whenever a page opened from here closes.
  useEffect(() => {
    if (onTop) void state.load();
  }, [state, onTop]);
  const s = useStore(state.snapshot);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const { limit, reset: drawFirstRows, endRef } = useRowsDrawn(ROWS_AT_ONCE, scrollerRef);
  const searchId = useId();

  const openTrap = (trapId: number) => void open("trap", { trapId });
  const newTrap = () => void open("trapForm", { trapId: null, lampType: getSelectedLampType() });

  // Rows are drawn up to `limit`, the groups cut where it falls.
  let left = limit;
  const drawn = (s.groups ?? []).flatMap((group) => {
    if (left <= 0) return [];
    const rows = group.rows.slice(0, left);
    left -= rows.length;
    return [{ group, rows }];
  });

  return (
    <div className="trp-page">
      <header className="trp-bar">
        <button type="button" className="trp-back" aria-label="Back" onClick={() => navigator.back()}>
          <BackIcon />
        </button>
        <h1 className="trp-title">{s.archive ? "Archived traps" : "Traps"}</h1>
        {!s.archive && (
          <button type="button" className="trp-bar-action" onClick={() => void open("siteReport", undefined)}>
            Site report
          </button>
        )}
        {!s.archive && (
          <button type="button" className="trp-bar-action" onClick={newTrap}>
            New trap
          </button>
        )}
      </header>
      <main className="trp-main">
        <div className="trp-tools">
          <label className="visually-hidden" htmlFor={searchId}>
            Search traps
          </label>
          <input
            id={searchId}
            className="trp-input trp-search"
            type="search"
            placeholder="Search traps"
            value={s.query}
            onChange={(e) => {
              drawFirstRows();
              state.search(e.target.value);
            }}
          />
          <button
            type="button"
            className="trp-small"
            aria-pressed={s.archive}
            onClick={() => {
              drawFirstRows();
              state.showArchive(!s.archive);
            }}
          >
            {s.archive ? "Traps in use" : `Archive (${s.archived})`}
          </button>
        </div>
        <div ref={scrollerRef} className="trp-list trp-scroll">
          {s.groups === null ? (
            s.failed ? (
              <p className="trp-empty">The traps could not be read.</p>
            ) : (
              <div className="trp-progress" role="progressbar" aria-label="Loading traps" />
            )
          ) : s.shown === 0 ? (
            <p className="trp-empty">
              {s.query ? "No trap matches" : s.archive ? "No archived traps" : "No traps yet"}
            </p>
          ) : (
            drawn.map(({ group, rows }) => (
              <section
                key={group.site?.id ?? 0}
                className="trp-site"
                aria-label={group.site ? group.site.name : "No site"}
              >
                <div className="trp-site-head">
                  <h2 className="trp-site-name">{group.site ? group.site.name : "No site"}</h2>
                  <Threshold group={group} state={state} />
                </div>
                <ul className="trp-rows">
                  {rows.map((row) =>
                    s.archive ? (
                      <li key={row.summary.trap.id} className="trp-row trp-row-archived">
                        <span className="trp-row-name">{row.summary.trap.name}</span>
                        <button
                          type="button"
                          className="trp-small"
                          aria-label={`Restore ${row.summary.trap.name}`}
                          onClick={() => void state.setArchived(row.summary.trap.id, false)}
                        >
                          Restore
                        </button>
                      </li>
                    ) : (
                      <TrapRowView key={row.summary.trap.id} row={row} onOpen={openTrap} />
                    ),
                  )}
                </ul>
              </section>
            ))
          )}
          <div ref={endRef} className="trp-list-end" aria-hidden="true" />
        </div>
      </main>
    </div>
  );
}
