/**
 * Runs `work` once the next frame has been painted and the main thread is idle, or at the
 * latest `timeoutMs` after that frame; where the browser offers no idle callback, in the first
 * task after the frame. Returns what cancels it. Nothing runs while the page is hidden, as no
 * frame is painted then.
 */
export function afterPaintWhenIdle(work: () => void, timeoutMs = 50): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const frame = requestAnimationFrame(() => {
    // The first task after the frame's drawing: the frame is on its way to the screen.
    timer = setTimeout(() => {
      if (typeof requestIdleCallback === "function") idle = requestIdleCallback(work, { timeout: timeoutMs });
      else work();
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/**
 * Fetches and decodes pictures a screen is about to draw, so that it shows them in its first
 * frame. A picture that cannot be had is left to the screen's own drawing.
 */
export function preloadPictures(urls: readonly string[]): void {
  for (const url of urls) {
    const picture = new Image();
    picture.src = url;
    picture.decode().catch(() => {});
  }
}

/**
 * Runs `work` once the next frame has been drawn and the page has a moment (as
 * `afterPaintWhenIdle`): what a screen does once it shows (its focus, its set-up) waits until its
 * first frame is out. A page that draws no frames (hidden) runs it `latestMs` after the call.
 * Returns what cancels it.
 */
export function afterNextFrame(work: () => void, latestMs = 500): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancel();
    work();
  };
  const cancelAfterPaint = afterPaintWhenIdle(once);
  const latest = setTimeout(once, latestMs);
  const cancel = () => {
    cancelAfterPaint();
    clearTimeout(latest);
  };
  return () => {
    done = true;
    cancel();
  };
}
