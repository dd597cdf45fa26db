import type { Clock, DocumentsFolder, Gallery, Toast } from "../platform/ports";

/** Marks the capture area: the meter screen attaches its whole page to it while showing. */
export interface CaptureKey {
  current: HTMLElement | null;
}

/** The one capture key of the process. */
export const previewContainer: CaptureKey = { current: null };

/** Renders an element to PNG bytes at one image pixel per logical pixel. */
export type PngRenderer = (element: HTMLElement) => Promise<Uint8Array>;

/** Renders with modern-screenshot, loaded on the first capture so it stays out of the first load. */
export const renderPng: PngRenderer = async (element) => {
  const { domToBlob } = await import("modern-screenshot");
  const blob = await domToBlob(element, { scale: 1, type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
};

export interface CaptureDeps {
  documents: DocumentsFolder;
  gallery: Gallery;
  toast: Toast;
  clock: Clock;
  render?: PngRenderer;
}

/**
 * Stores a picture of the meter page as "<millisecond part>.png" in the documents folder and
 * hands it to the gallery; the gallery's answer decides the toast. A failure before that answer
 * ends the capture silently.
 */
export async function takeScreenShot(deps: CaptureDeps): Promise<void> {
  let toast: string;
  try {
    const area = previewContainer.current;
    if (!area?.isConnected) throw new Error("the meter screen is not showing");
    const png = await (deps.render ?? renderPng)(area);
    const folder = await deps.documents.path();
    // Only the millisecond part of the local time: a later capture may replace an earlier file.
    const path = `${folder}/${new Date(deps.clock.now()).getMilliseconds()}.png`;
    await deps.documents.writeFile(path, png);
    const result = await deps.gallery.saveFile(path);
    toast =
      result !== null && result !== undefined && String(result) !== ""
        ? "Screenshot Saved"
        : "Screenshot Error";
  } catch {
    return;
  }
  deps.toast.show(toast);
}
