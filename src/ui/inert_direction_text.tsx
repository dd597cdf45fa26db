import { Fragment, type ReactNode } from "react";

/**
 * Text-direction controls: the marks (ALM, LRM, RLM), embeddings and overrides (LRE, RLE, PDF,
 * LRO, RLO) and isolates (LRI, RLI, FSI, PDI).
 */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const HAS_DIRECTION_CONTROL = new RegExp(DIRECTION_CONTROLS.source);

/**
 * A text from outside (a device's name) drawn so that none of its text-direction controls acts:
 * each one sits in an isolate of its own, which ends what it starts at once. The text keeps every
 * character (a screen reader, a copy and paste get it whole) and is drawn in the order of its
 * characters, letters of right-to-left scripts keeping their own direction. The caller isolates
 * the text as a whole from what stands around it (a `<bdi>`).
 */
export function InertDirectionText({ text }: { text: string }): ReactNode {
  if (!HAS_DIRECTION_CONTROL.test(text)) return text;
  const parts: ReactNode[] = [];
  let from = 0;
  for (const match of text.matchAll(DIRECTION_CONTROLS)) {
    if (match.index > from) parts.push(text.slice(from, match.index));
    parts.push(
      <bdi key={match.index} dir="ltr">
        {match[0]}
      </bdi>,
    );
    from = match.index + match[0].length;
  }
  if (from < text.length) parts.push(text.slice(from));
  return <Fragment>{parts}</Fragment>;
}
