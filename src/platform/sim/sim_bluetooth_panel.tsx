// The simulator's own small control, folded into a corner: adapter state, dropping a link,
// payload rate and replay. Device names are shown as text only.
import { type ChangeEvent, useState } from "react";
import type { AdapterState } from "../../bluetooth/types";
import { useStore } from "../../shared/use_store";
import type { SimBluetoothControl } from "./sim_radio";
import "./sim_bluetooth_panel.css";

const STATES: readonly AdapterState[] = [
  "on",
  "off",
  "turningOn",
  "turningOff",
  "unavailable",
  "unauthorized",
  "unknown",
];

export function SimBluetoothPanel({ control }: { control: SimBluetoothControl }) {
  const view = useStore(control.view);
  const [replayNote, setReplayNote] = useState<string | null>(null);
  const connected = view.devices.filter((d) => d.connected);
  const replaying = view.replaying;

  const loadReplay = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    try {
      control.replayText(await file.text());
      setReplayNote(`From ${file.name}`);
    } catch (err) {
      setReplayNote(`Could not read ${file.name}: ${String(err)}`);
    }
    input.value = "";
  };

  return (
    <details className="simbt">
      <summary>Simulator</summary>
      <div className="simbt-body">
        <label className="simbt-row">
          Adapter
          <select
            value={view.adapter}
            onChange={(e) => control.setAdapterState(e.currentTarget.value as AdapterState)}
          >
            {STATES.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <div className="simbt-row">
          <button type="button" onClick={() => control.powerOn()}>
            Switch on
          </button>
          <button type="button" onClick={() => control.powerOff()}>
            Switch off
          </button>
        </div>
        {connected.length === 0 ? (
          <p className="simbt-note">No device connected</p>
        ) : (
          <ul className="simbt-list" aria-label="Connected devices">
            {connected.map((d) => (
              <li key={d.id}>
                <span className="simbt-name">{d.name || d.id}</span>
                <button
                  type="button"
                  aria-label={`Drop link to ${d.name || d.id}`}
                  onClick={() => control.dropLink(d.id, { awayMs: 2000 })}
                >
                  Drop link
                </button>
              </li>
            ))}
          </ul>
        )}
        <label className="simbt-row">
          Payloads per second
          <input
            type="number"
            min={0}
            max={50}
            step={1}
            value={view.rate}
            onChange={(e) => {
              const n = e.currentTarget.valueAsNumber;
              if (Number.isFinite(n) && n >= 0 && n <= 50) control.setRate(n);
            }}
          />
        </label>
        <label className="simbt-row">
          Replay file
          <input type="file" accept=".txt,.csv,text/plain" onChange={loadReplay} />
        </label>
        <div className="simbt-row">
          <span className="simbt-note">
            {replaying
              ? `Replaying ${replaying.count} payloads, ${replaying.loop ? "looping" : "once"}${replayNote ? ` (${replayNote})` : ""}`
              : "Sweeping through every UV level"}
          </span>
          <button type="button" disabled={!replaying} onClick={() => control.stopReplay()}>
            Stop replay
          </button>
        </div>
      </div>
    </details>
  );
}
