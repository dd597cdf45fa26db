import { type ReactNode, useEffect, useState } from "react";
import type { Clock } from "../platform/ports";
import type { Store } from "../shared/store";
import { useStore } from "../shared/use_store";
import { InertDirectionText } from "../ui/inert_direction_text";
import "./meter_notices.css";
import { ageTextChangesIn, readingAgeText } from "./time_text";

/** Characters kept whole at the end of a long name, where meters carry their serial number. */
const NAME_TAIL = 12;

/** A name cut in two: the head gives way to an ellipsis, the tail always shows. */
export function nameParts(name: string): [head: string, tail: string] {
  const chars = Array.from(name);
  const tail = Math.min(NAME_TAIL, Math.floor(chars.length / 2));
  return [chars.slice(0, chars.length - tail).join(""), chars.slice(chars.length - tail).join("")];
}

/**
 * The connected meter's name on one line, cut in the middle when it does not fit. Its
 * text-direction controls act on nothing: it is drawn in the order of its characters.
 */
export function DeviceNameLine({ name: given }: { name: string }) {
  // One line whatever the device sends: line breaks and runs of blanks become one blank.
  const name = given.replace(/\s+/g, " ").trim();
  const [head, tail] = nameParts(name);
  return (
    <p className="uvi-device-name">
      <span className="visually-hidden">{name}</span>
      <bdi className="uvi-device-name-head" aria-hidden="true">
        <InertDirectionText text={head} />
      </bdi>
      <bdi className="uvi-device-name-tail" aria-hidden="true">
        <InertDirectionText text={tail} />
      </bdi>
    </p>
  );
}

/** The age of the latest reading, moving on by itself while it shows. */
export function ReadingAge({ age, clock }: { age: () => number | null; clock: Clock }) {
  const [, redraw] = useState(0);
  const now = age();
  useEffect(() => {
    if (now === null) return;
    const timer = clock.setTimeout(() => redraw((n) => n + 1), ageTextChangesIn(now));
    return () => clock.clearTimeout(timer);
  });
  return now === null ? null : <span className="uvi-notice-age">{readingAgeText(now)}</span>;
}

/** A notice in the open bottom of the gauge. */
export function GaugeNotice({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <div className="uvi-notice">
      <span>{text}</span>
      {children}
    </div>
  );
}

/** A polite live region, heard by screen readers and shown to no one. */
export function LiveAnnouncement({ text }: { text: Store<string> }) {
  return (
    <div className="visually-hidden" role="status" aria-live="polite">
      {useStore(text)}
    </div>
  );
}
