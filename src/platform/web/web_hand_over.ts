// Handing files to the user in a browser: the share sheet where Web Share takes files (Android
// Chrome, from where "Save to Photos" or a messenger takes them), a download otherwise.
import type { DocumentsFolder, FileHandOver, Gallery, HandOverOutcome, OutgoingFile } from "../ports";

/** Parts are joined into the file a few MB at a time: the browser keeps large files on disk. */
const BATCH_BYTES = 4 * 1024 * 1024;

/** What the hand-over uses of the browser. */
export interface ShareBrowser {
  readonly share?: Navigator["share"];
  readonly canShare?: Navigator["canShare"];
  readonly userActivation?: { readonly isActive: boolean };
}

/**
 * Shares a file where the browser can share it and the tap that asked for it still counts as
 * the user's (a share needs a fresh tap, and a long export outlasts it); otherwise, or when the
 * browser refuses the share as not asked for by the user, the file is downloaded.
 */
export class WebFileHandOver implements FileHandOver {
  readonly #browser: ShareBrowser;
  readonly #download: (file: File) => void;

  constructor(browser: ShareBrowser = globalThis.navigator, download: (file: File) => void = downloadFile) {
    this.#browser = browser;
    this.#download = download;
  }

  async handOver(outgoing: OutgoingFile): Promise<HandOverOutcome> {
    const file = await collect(outgoing);
    if (this.#canShare(file)) {
      try {
        await this.#browser.share!({ files: [file] });
        return "shared";
      } catch (error) {
        const name = error instanceof DOMException ? error.name : "";
        if (name === "AbortError") return "cancelled";
        // NotAllowedError: the tap's activation ran out on the way; the download needs none.
        if (name !== "NotAllowedError") throw error;
      }
    }
    this.#download(file);
    return "saved";
  }

  #canShare(file: File): boolean {
    const { share, canShare, userActivation } = this.#browser;
    if (typeof share !== "function" || typeof canShare !== "function") return false;
    if (userActivation && !userActivation.isActive) return false;
    try {
      return canShare.call(this.#browser, { files: [file] });
    } catch {
      return false;
    }
  }
}

/** The file from its parts, joined a batch at a time so no one piece grows large. */
async function collect({ name, type, parts }: OutgoingFile): Promise<File> {
  let joined: Blob = new Blob([], { type });
  let batch: BlobPart[] = [];
  let batchBytes = 0;
  for await (const part of parts) {
    batch.push(part as Uint8Array<ArrayBuffer>);
    batchBytes += part.byteLength;
    if (batchBytes >= BATCH_BYTES) {
      joined = new Blob([joined, ...batch], { type });
      batch = [];
      batchBytes = 0;
    }
  }
  return new File([joined, ...batch], name, { type });
}

/** Hands `file` to the browser's downloads. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own hold on the file by then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The browser has no picture gallery: a picture goes to the share sheet (where "Save to Photos"
 * takes it) or is downloaded. The result is the file's name once it was handed over; null when
 * that failed; a cancelled share rejects.
 */
export class WebGallery implements Gallery {
  constructor(
    private readonly documents: DocumentsFolder,
    private readonly files: FileHandOver,
  ) {}

  async saveFile(path: string): Promise<string | null> {
    const name = path.slice(path.lastIndexOf("/") + 1);
    let outcome: HandOverOutcome;
    try {
      const bytes = await this.documents.readFile(path);
      if (!bytes) return null;
      outcome = await this.files.handOver({ name, type: "image/png", parts: [bytes] });
    } catch {
      return null;
    }
    if (outcome === "cancelled") throw new DOMException("the share was cancelled", "AbortError");
    return name;
  }
}
