/*
 * Draws one trap from the snapshot of a TrapPageState, which reads the record each time this page
 * comes to the top and again after each change made here. The lamps arrive newest first, each with
 * its readings, status and age already worked out. From them the page derives an oldest-first copy
 * for the chart, a trend for the current lamp, and a list cut to the number of rows drawn so far.
 * Buttons call the state's methods, which mark the snapshot busy, write, show a toast and reload;
 * nothing is changed locally.
 */
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { useDb } from "../measurement_history/use_db";
import { useStore } from "../shared/use_store";
import { useIsTopPage, useNavigator, useOpen } from "../ui/navigation";
import { usePlatform } from "../ui/platform_context";
import { useRowsDrawn } from "../ui/rows_drawn";
import { TrapChart } from "./trap_chart";
import type { TrapChartData } from "./trap_chart_model";
import { BackIcon } from "./trap_icons";
import { TrapPageState } from "./trap_page_state";
import { DEFAULT_THRESHOLD, hundredths, shareText, thresholdText, verdictLine } from "./trap_rules";
import { trapStoreOf } from "./trap_store";
import { lampTrend, trendText } from "./trap_trend";
import "./traps.css";

/** Readings drawn at first, and added each time the end of what is drawn comes near. */
const READINGS_AT_ONCE = 16;

/**
 * A trap's page: where it is, its current lamp's verdict, and its lamps with their readings,
 * newest first; a new lamp, a reading as reference, changes and the archive.
 */
export function TrapPage({ trapId }: { trapId: number }) {
  const platform = usePlatform();
  const db = useDb();
  const navigator = useNavigator();
  const open = useOpen();
  const onTop = useIsTopPage();
  // Made once per mounted page and bound to the trapId of that first render: showing another trap
  // takes a new mount, not a new prop.
  const [state] = useState(
    () =>
      new TrapPageState({
        store: trapStoreOf(db),
        clock: platform.clock,
        toast: platform.toast,
        log: platform.console,
        trapId,
      }),
  );
  useEffect(() => {
    // Runs on each return to the top, not just on mount. The result of opening the edit form is
    // ignored, so this reload is what brings a changed name, site or note onto the page. While
    // another page is on top, nothing is read here.
    if (onTop) void state.load();
  }, [state, onTop]);
  // The busy flag is switched by copying the snapshot, so summary and lamps stay the same objects
  // and the memos below are not worked out again for it.
  const s = useStore(state.snapshot);
  const summary = s.summary;
  // The state lists lamps newest first, so the first is the current one. It is undefined until the
  // record is read and when the trap is missing, and the body below is then not drawn.
  const current = s.lamps[0];
  // Shared by the chart, as its tableId, and the list of readings, as its id; the two must stay
  // equal for the chart to refer to the list.
  const readingsId = useId();
  const threshold = summary?.trap.site?.threshold ?? DEFAULT_THRESHOLD;
  // The chart and the trend from what the page lists: every lamp (oldest first) and its readings.
  const chart = useMemo((): TrapChartData | null => {
    // Null before the first read and for a missing trap; the trend is then null as well.
    if (!summary) return null;
    // Copied first because reverse works in place and would turn round the array held in the
    // store, making the oldest lamp the current one. Only the lamps change order: within a lamp
    // the readings keep the order of its rows.
    const lamps = [...s.lamps].reverse();
    return {
      name: summary.trap.name,
      lamps: lamps.map((section) => ({
        id: section.lamp.id,
        fitted: section.lamp.fitted,
        reference: section.status.reference?.uvindex ?? null,
      })),
      readings: lamps.flatMap((section) => section.rows.map((row) => row.reading)),
      threshold,
    };
  }, [summary, s.lamps, threshold]);
  const scrollerRef = useRef<HTMLElement>(null);
  // The ref must sit on the main element and endRef on the empty div after the last lamp, since
  // the hook judges from these two when more rows are due.
  const { limit, endRef } = useRowsDrawn(READINGS_AT_ONCE, scrollerRef);
  // Readings are drawn up to `limit`, newest first, the lamps cut where it falls; a lamp past it
  // is drawn once its readings are.
  let left = limit;
  // With a limit of 16 and lamps of 10, 0 and 20 readings, the first takes 10 and leaves 6, the
  // empty one leaves 5, and the third is cut to 5 rows. A fourth lamp is not drawn until the limit
  // grows.
  const drawn = s.lamps.flatMap((section) => {
    // Dropping the whole section avoids a heading with an empty list under it, which would look
    // like a lamp without readings.
    if (left <= 0) return [];
    const rows = section.rows.slice(0, left);
    // A lamp without readings still costs one row for its heading and "No readings yet" line; at a
    // cost of 0, a long run of such lamps would be drawn all at once whatever the limit.
    left -= Math.max(1, rows.length);
    return [{ section, rows }];
  });
  // Measured against the current lamp's own reference, or null when it has none. It uses the
  // chart's readings, which include those of earlier lamps, so the lamp's id is passed along with
  // them.
  const trend = useMemo(
    () =>
      chart && current
        ? lampTrend(chart.readings, current.lamp.id, current.status.reference?.uvindex ?? null, threshold)
        : null,
    [chart, current, threshold],
  );

  // Each row's aria-setsize is the lamp's full count, not the part drawn: with 5 of 20 rows in the
  // page, a screen reader still hears "1 of 20". "Use as reference" is left off the reference
  // itself and off readings for which hundredths gives null or 0. The buttons that write are
  // disabled while busy, matching the state, which ignores a change asked for during another.
  return (
    <div className="trp-page">
      <header className="trp-bar">
        <button type="button" className="trp-back" aria-label="Back" onClick={() => navigator.back()}>
          <BackIcon />
        </button>
        <h1 className="trp-title">{summary ? summary.trap.name : "Trap"}</h1>
        {summary && !summary.trap.archived && (
          <button
            type="button"
            className="trp-bar-action"
            onClick={() => void open("trapForm", { trapId, lampType: summary.lamp.lampType })}
          >
            Edit
          </button>
        )}
      </header>
      <main ref={scrollerRef} className="trp-list trp-scroll">
        {s.missing && <p className="trp-empty">This trap is not in the history.</p>}
        {summary && current && (
          <>
            {chart && (
              <section className="trp-chart" aria-label="Trend">
                <TrapChart data={chart} tableId={readingsId} />
                {trend && <p className="trp-trend">{trendText(trend)}</p>}
              </section>
            )}
            <section className="trp-summary" aria-label="Summary">
              <p className="trp-summary-line">
                {verdictLine(summary.trap.name, current.status, current.age)}
              </p>
              <p className="trp-row-detail">
                {[
                  summary.trap.site ? summary.trap.site.name : "No site",
                  thresholdText(summary.trap.site?.threshold ?? 50),
                  summary.trap.archived ? "Archived" : null,
                ]
                  .filter((p) => p !== null)
                  .join(" · ")}
              </p>
              {summary.trap.note && <p className="trp-note-text">{summary.trap.note}</p>}
              <div className="trp-actions">
                {!summary.trap.archived && (
                  <button
                    type="button"
                    className="trp-small"
                    disabled={s.busy}
                    onClick={() => void state.lampReplaced()}
                  >
                    Lamp replaced
                  </button>
                )}
                <button
                  type="button"
                  className="trp-small"
                  disabled={s.busy}
                  onClick={() => void state.setArchived(!summary.trap.archived)}
                >
                  {summary.trap.archived ? "Restore" : "Archive"}
                </button>
              </div>
            </section>
            <div id={readingsId} className="trp-readings">
              {drawn.map(({ section, rows }) => (
                <section
                  key={section.lamp.id}
                  className="trp-lamp"
                  aria-label={`Lamp fitted ${section.lamp.fitted}`}
                >
                  <h2 className="trp-lamp-head">
                    {[
                      `Lamp fitted ${section.lamp.fitted}`,
                      section.lamp.lampType,
                      section.lamp.wasNew ? "new" : "not new",
                    ].join(" · ")}
                  </h2>
                  {section.rows.length === 0 ? (
                    <p className="trp-row-detail trp-lamp-empty">No readings yet</p>
                  ) : (
                    <ul
                      className="trp-rows"
                      aria-label={`Readings of the lamp fitted ${section.lamp.fitted}`}
                    >
                      {rows.map((row, index) => (
                        <li
                          key={row.reading.historyId}
                          className="trp-reading"
                          aria-posinset={index + 1}
                          aria-setsize={section.rows.length}
                        >
                          <span className="trp-reading-text">
                            <span className="trp-row-line">
                              <span className="trp-row-name">{row.reading.uvindex}</span>
                              <span className="trp-row-detail">
                                {row.isReference
                                  ? "Reference"
                                  : row.share !== null
                                    ? shareText(row.share)
                                    : "No reference"}
                              </span>
                            </span>
                            <span className="trp-row-detail">
                              {[row.reading.date, row.reading.device || null]
                                .filter((p) => p !== null)
                                .join(" · ")}
                            </span>
                          </span>
                          {!row.isReference && (hundredths(row.reading.uvindex) ?? 0) > 0 && (
                            <button
                              type="button"
                              className="trp-small"
                              disabled={s.busy}
                              onClick={() => void state.pickReference(row.reading.historyId)}
                            >
                              Use as reference
                            </button>
                          )}
                        </li>
                      ))}
                    </ul>
                  )}
                </section>
              ))}
              <div ref={endRef} className="trp-list-end" aria-hidden="true" />
            </div>
          </>
        )}
      </main>
    </div>
  );
}
