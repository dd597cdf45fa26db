import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "../shared/use_store";
import { PullGesture } from "./pull_gesture";
import "./pull_to_refresh.css";

export interface PullToRefresh {
  readonly gesture: PullGesture;
  /** Refreshes as a pull would; for the keyboard and screen-reader control. */
  readonly refresh: () => void;
}

/**
 * Pull-down-to-refresh on a scrolling element. `onRefresh` is called synchronously inside the
 * input event (touchend or click), so what it starts counts as a user action (the browser's
 * device chooser needs one). The indicator stays until its promise has settled either way.
 */
export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<unknown>,
): PullToRefresh {
  const [gesture] = useState(() => new PullGesture());
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  const run = useCallback(() => {
    const done = () => gesture.finish();
    let outcome: Promise<unknown>;
    try {
      outcome = onRefreshRef.current();
    } catch (err) {
      outcome = Promise.reject(err);
    }
    outcome.then(done, done);
  }, [gesture]);

  const refresh = useCallback(() => {
    if (gesture.trigger()) run();
  }, [gesture, run]);

  // Listening from the drawing that shows the list on: a finger may come before the screen's
  // effects run after it is painted (later still on a busy phone).
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length > 1) {
        // A second finger: a pinch or a fumble, not a pull.
        for (const t of e.touches) gesture.touchCancel(t.identifier);
        return;
      }
      const t = e.changedTouches[0];
      if (t) gesture.touchStart(t.identifier, t.clientX, t.clientY, el.scrollTop <= 0);
    };
    const onMove = (e: TouchEvent) => {
      for (const t of e.changedTouches) {
        if (gesture.touchMove(t.identifier, t.clientX, t.clientY) && e.cancelable) e.preventDefault();
      }
    };
    const onEnd = (e: TouchEvent) => {
      for (const t of e.changedTouches) if (gesture.touchEnd(t.identifier)) run();
    };
    const onCancel = (e: TouchEvent) => {
      for (const t of e.changedTouches) gesture.touchCancel(t.identifier);
    };
    // touchmove must be able to cancel scrolling, so it cannot be passive.
    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onCancel);
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onCancel);
    };
  }, [scrollRef, gesture, run]);

  return { gesture, refresh };
}

const ARC_LENGTH = 2 * Math.PI * 9;

/**
 * The round indicator that follows the finger down and spins while the refresh runs. Only it
 * redraws during a drag; the list under it does not.
 */
export function PullIndicator({ gesture, label }: { gesture: PullGesture; label: string }) {
  const state = useStore(gesture.state);
  const refreshing = state.phase === "refreshing";
  const progress = Math.min(1, state.distance / gesture.threshold);
  // The arc grows with the pull and turns as it comes down, like a spring being wound.
  const arc = refreshing ? 0.72 : 0.1 + 0.7 * progress;
  return (
    <div
      className="fds-ptr"
      data-phase={state.phase}
      data-armed={state.armed ? "" : undefined}
      style={{
        transform: `translate(-50%, ${state.distance - 44}px) scale(${refreshing || state.phase === "pulling" ? 1 : 0.4})`,
        opacity: refreshing ? 1 : Math.min(1, progress * 1.4),
      }}
      role="progressbar"
      aria-label={label}
      aria-hidden={refreshing ? undefined : true}
    >
      <svg
        className="fds-ptr-spinner"
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
        style={refreshing ? undefined : { transform: `rotate(${Math.round(progress * 270)}deg)` }}
      >
        <circle
          cx="12"
          cy="12"
          r="9"
          strokeDasharray={`${(ARC_LENGTH * arc).toFixed(1)} ${ARC_LENGTH.toFixed(1)}`}
        />
      </svg>
    </div>
  );
}
