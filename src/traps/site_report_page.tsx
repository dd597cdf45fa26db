import fontUrl from "pretendard/dist/public/static/alternative/Pretendard-Regular.ttf?url";
import { useEffect, useId, useState } from "react";
import { useDb } from "../measurement_history/use_db";
import { useStore } from "../shared/use_store";
import { useNavigator } from "../ui/navigation";
import { usePlatform } from "../ui/platform_context";
import { checkedByText, countsText, periodText, ruleText } from "./site_report";
import { SiteReportShare } from "./site_report_share";
import { SiteReportState } from "./site_report_state";
import { BackIcon } from "./trap_icons";
import { trapStoreOf } from "./trap_store";
import "./traps.css";

/** The report's font, fetched from the app's own files when the first PDF is made. */
async function loadFont(): Promise<Uint8Array> {
  const response = await fetch(fontUrl);
  if (!response.ok) throw new Error(`the report's font could not be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** A site's report: the site, the period and who checked; the report shared as a PDF or CSV. */
export function SiteReportPage({ siteId }: { readonly siteId?: number | null }) {
  const platform = usePlatform();
  const db = useDb();
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new SiteReportState({
        store: trapStoreOf(db),
        share: new SiteReportShare({ files: platform.files, clock: platform.clock, loadFont }),
        clock: platform.clock,
        toast: platform.toast,
        log: platform.console,
        version: platform.version,
        siteId,
      }),
  );
  useEffect(() => {
    void state.load();
  }, [state]);
  const s = useStore(state.snapshot);
  const id = useId();
  const report = s.report;

  return (
    <div className="trp-page">
      <header className="trp-bar">
        <button type="button" className="trp-back" aria-label="Back" onClick={() => navigator.back()}>
          <BackIcon />
        </button>
        <h1 className="trp-title">Site report</h1>
      </header>
      <main className="trp-form trp-scroll">
        <label className="trp-field">
          <span className="trp-label">Site</span>
          <select
            className="trp-input"
            value={s.siteId === null ? "" : String(s.siteId)}
            disabled={s.sites === null}
            onChange={(e) => state.chooseSite(e.target.value === "" ? null : Number(e.target.value))}
          >
            {(s.sites ?? []).map((c) => (
              <option key={c.siteId ?? 0} value={c.siteId === null ? "" : String(c.siteId)}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
        <div className="trp-report-period">
          <label className="trp-field">
            <span className="trp-label">From</span>
            <input
              className="trp-input"
              type="date"
              value={s.period.from}
              aria-invalid={s.problem !== null}
              aria-describedby={s.problem ? `${id}-problem` : undefined}
              onChange={(e) => state.setPeriod({ ...s.period, from: e.target.value })}
            />
          </label>
          <label className="trp-field">
            <span className="trp-label">To</span>
            <input
              className="trp-input"
              type="date"
              value={s.period.to}
              aria-invalid={s.problem !== null}
              aria-describedby={s.problem ? `${id}-problem` : undefined}
              onChange={(e) => state.setPeriod({ ...s.period, to: e.target.value })}
            />
          </label>
        </div>
        {s.problem && (
          <p id={`${id}-problem`} className="trp-problem">
            {s.problem}
          </p>
        )}
        <label className="trp-field">
          <span className="trp-label">Checked by</span>
          <input
            className="trp-input"
            value={s.checkedBy}
            autoComplete="name"
            onChange={(e) => state.setCheckedBy(e.target.value)}
          />
        </label>
        {report ? (
          <section className="trp-report-summary" aria-label="Report">
            <p className="trp-report-head">
              {report.siteName} · {periodText(report.period)}
            </p>
            <p className="trp-report-counts">{countsText(report.counts)}</p>
            <p className="trp-row-detail">{checkedByText(report.checkedBy)}</p>
            <p className="trp-row-detail">{ruleText(report.threshold)}</p>
          </section>
        ) : s.failed ? (
          <p className="trp-empty">The site's traps could not be read.</p>
        ) : s.problem ? null : (
          <div className="trp-progress" role="progressbar" aria-label="Making the report" />
        )}
        <div className="trp-report-actions">
          <button
            type="button"
            className="trp-small"
            disabled={!report || s.busy}
            onClick={() => void state.sharePdf()}
          >
            Share report
          </button>
          <button
            type="button"
            className="trp-small"
            disabled={!report || s.busy}
            onClick={() => void state.shareCsv()}
          >
            Export report CSV
          </button>
        </div>
      </main>
    </div>
  );
}
