// Handing a site's report over as a PDF or as its table in CSV, through the same hand-over as
// the history's exports. The PDF maker and its font are loaded only here, when a report is
// made, so neither is part of the first screen's script.

import type { Clock, FileHandOver, HandOverOutcome } from "../platform/ports";
import { reportCsv, reportFileName, type SiteReport } from "./site_report";

export interface SiteReportShareDeps {
  readonly files: FileHandOver;
  readonly clock: Clock;
  /** The report's font (TrueType, Latin and Hangul), fetched when the first PDF is made. */
  readonly loadFont: () => Promise<Uint8Array>;
}

export class SiteReportShare {
  readonly #deps: SiteReportShareDeps;
  #font: Promise<Uint8Array> | null = null;

  constructor(deps: SiteReportShareDeps) {
    this.#deps = deps;
  }

  /** Makes the report's PDF and hands it over; rejects when either failed. */
  async sharePdf(report: SiteReport): Promise<HandOverOutcome> {
    const [{ reportPdf }, font] = await Promise.all([import("./site_report_pdf"), this.#loadFont()]);
    const bytes = await reportPdf(report, font);
    return this.#deps.files.handOver({
      name: reportFileName(this.#deps.clock.now(), "pdf"),
      type: "application/pdf",
      parts: [bytes],
    });
  }

  /** Hands over the report's table as CSV, every cell inert in a spreadsheet. */
  async shareCsv(report: SiteReport): Promise<HandOverOutcome> {
    return this.#deps.files.handOver({
      name: reportFileName(this.#deps.clock.now(), "csv"),
      type: "text/csv",
      parts: reportCsv(report),
    });
  }

  /** The font, fetched once; a failed fetch is tried again with the next report. */
  #loadFont(): Promise<Uint8Array> {
    if (!this.#font) {
      this.#font = this.#deps.loadFont();
      this.#font.catch(() => {
        this.#font = null;
      });
    }
    return this.#font;
  }
}
