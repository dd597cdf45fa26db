/*
 * Draws a form whose values live in a TrapFormState store rather than in React state: each input
 * writes through state.set, and the next snapshot draws the result. On mount the state reads the
 * site names for the suggestions and, for an existing trap, its present values; until those have
 * arrived the submit button is disabled. Submitting runs the state's checks and its write to the
 * trap store, and the page is popped only when that gives an id. Otherwise it stays open with what
 * was typed, and the state shows the reason.
 */
import { useEffect, useId, useState } from "react";
import { useDb } from "../measurement_history/use_db";
import { _menuValueItems } from "../readings/lamp_types";
import { useStore } from "../shared/use_store";
import { useNavigator } from "../ui/navigation";
import { usePlatform } from "../ui/platform_context";
import { TrapFormState } from "./trap_form_state";
import { BackIcon } from "./trap_icons";
import { MAX_NAME_LENGTH } from "./trap_rules";
import { trapStoreOf } from "./trap_store";
import "./traps.css";

/**
 * The trap form, as a page: a new trap with its first lamp, or a trap's name, site and note.
 * Closes with the trap's id once it is saved; the back action closes it with nothing saved.
 */
export function TrapForm({
  trapId,
  lampType,
  site,
}: {
  /**
   * Null makes the save go to createTrap and shows the lamp fields; a number makes it go to
   * editTrap, which is sent only name, site and note.
   */
  trapId: number | null;
  /**
   * Needed for an existing trap too, though there it is neither shown nor sent: the lamp fields
   * are drawn only for a new trap.
   */
  lampType: string;
  /**
   * For an existing trap this holds only until load puts in the trap's own site, or "" when it has
   * none.
   */
  site?: string;
}) {
  const platform = usePlatform();
  const db = useDb();
  const navigator = useNavigator();
  // The initializer keeps one state object for the life of the mounted page; building it on each
  // render would throw away what was typed. The props are read here once, so later values of them
  // do not reach the state.
  const [state] = useState(
    () =>
      new TrapFormState({
        store: trapStoreOf(db),
        toast: platform.toast,
        clock: platform.clock,
        log: platform.console,
        trapId,
        lampType,
        ...(site === undefined ? {} : { site }),
      }),
  );
  // If the read fails or finds no such trap, ready stays false and Save stays disabled, so the
  // blank starting fields cannot be written over an existing trap.
  useEffect(() => {
    // The promise can be dropped because load catches its own failures and logs them.
    void state.load();
  }, [state]);
  const s = useStore(state.snapshot);
  // Prefix for the ids that tie the inputs to their problem texts and to the list of sites, so
  // they stay unique in the document.
  const id = useId();
  const title = trapId === null ? "New trap" : "Edit trap";

  const save = async () => {
    const saved = await state.save();
    // Null covers a failed check, a name already taken, a store failure and a call made while a
    // save is running. Popping on it would lose the typed text. The id goes to whoever opened the
    // page.
    if (saved !== null) navigator.pop(saved);
  };

  // The input's maxLength counts UTF-16 units, and a character such as an emoji takes two, hence
  // the doubled cap; the real limit is checked by trapNameProblem on saving. The switch is a plain
  // button, as a submit button would save the form on each toggle.
  return (
    <div className="trp-page">
      <header className="trp-bar">
        <button type="button" className="trp-back" aria-label="Back" onClick={() => navigator.back()}>
          <BackIcon />
        </button>
        <h1 className="trp-title">{title}</h1>
      </header>
      <main className="trp-main">
        <form
          className="trp-form trp-scroll"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the app. With
            // noValidate its own checks are off too, so the problem texts come from the state
            // alone.
            e.preventDefault();
            void save();
          }}
        >
          <label className="trp-field">
            <span className="trp-label">Trap name</span>
            <input
              className="trp-input"
              value={s.name}
              required
              maxLength={MAX_NAME_LENGTH * 2}
              autoComplete="off"
              aria-invalid={s.nameProblem !== null}
              aria-describedby={s.nameProblem ? `${id}-name` : undefined}
              onChange={(e) => state.set("name", e.target.value)}
            />
            {s.nameProblem && (
              <span id={`${id}-name`} className="trp-problem">
                {s.nameProblem}
              </span>
            )}
          </label>
          <label className="trp-field">
            <span className="trp-label">Site</span>
            <input
              className="trp-input"
              value={s.site}
              list={`${id}-sites`}
              autoComplete="off"
              aria-invalid={s.siteProblem !== null}
              aria-describedby={s.siteProblem ? `${id}-site` : undefined}
              onChange={(e) => state.set("site", e.target.value)}
            />
            <datalist id={`${id}-sites`}>
              {s.sites.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
            {s.siteProblem && (
              <span id={`${id}-site`} className="trp-problem">
                {s.siteProblem}
              </span>
            )}
          </label>
          <label className="trp-field">
            <span className="trp-label">Note</span>
            <textarea
              className="trp-input trp-note"
              value={s.note}
              rows={2}
              placeholder="Where and how far to hold the meter"
              onChange={(e) => state.set("note", e.target.value)}
            />
          </label>
          {trapId === null && (
            <>
              <label className="trp-field">
                <span className="trp-label">Lamp type</span>
                <select
                  className="trp-input"
                  value={s.lampType}
                  onChange={(e) => state.set("lampType", e.target.value)}
                >
                  {_menuValueItems.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </label>
              <label className="trp-field">
                <span className="trp-label">Lamp fitted on</span>
                <input
                  className="trp-input"
                  type="date"
                  value={s.fitted}
                  aria-invalid={s.fittedProblem !== null}
                  aria-describedby={s.fittedProblem ? `${id}-fitted` : undefined}
                  onChange={(e) => state.set("fitted", e.target.value)}
                />
                {s.fittedProblem && (
                  <span id={`${id}-fitted`} className="trp-problem">
                    {s.fittedProblem}
                  </span>
                )}
              </label>
              <button
                type="button"
                role="switch"
                aria-checked={s.wasNew}
                className="trp-switch"
                onClick={() => state.set("wasNew", !s.wasNew)}
              >
                <span className="trp-switch-track" aria-hidden="true">
                  <span className="trp-switch-thumb" />
                </span>
                <span>Is the lamp new?</span>
              </button>
            </>
          )}
          <button type="submit" className="trp-primary" disabled={s.saving || !s.ready}>
            Save trap
          </button>
        </form>
      </main>
    </div>
  );
}
