// The port `npm run sim` serves on: the first free one from 5173 on, or exactly the one PORT names.
// Every way this can go wrong ends in one line that says what to do, not in a stack trace.
import { createServer } from "node:net";

export const PREFERRED_PORT = 5173;
/** How many ports past the preferred one are tried before giving up. */
const SEARCH_SPAN = 100;

/**
 * Whether `port` can be listened on at `host` right now: true, false when something else listens
 * there, or the error code (EACCES, say) when it cannot be used for another reason.
 */
export function probePort(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error) => resolve(error.code === "EADDRINUSE" ? false : (error.code ?? "error")));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

const RETRY_HINT =
  "choose another, e.g. PORT=5180 npm run sim, or leave PORT unset to take the next free port";

/**
 * The port to serve on. `requested` is the PORT variable as given (undefined or empty when unset).
 * Gives `{ port }`, with `note` when the preferred port was taken and a later one is used, or
 * `{ problem }`: one line saying why nothing can be served and how to choose a port.
 */
export async function choosePort({ requested, host, preferred = PREFERRED_PORT }) {
  if (requested !== undefined && requested.trim() !== "") {
    const text = requested.trim();
    const port = Number(text);
    if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
      return {
        problem: `PORT=${requested} is not a port number: set it to a number from 1 to 65535, or leave it unset to take the first free port from ${preferred}.`,
      };
    }
    const state = await probePort(port, host);
    if (state === true) return { port };
    if (state === false)
      return { problem: `Port ${port} on ${host} is taken (PORT=${text}): ${RETRY_HINT}.` };
    return { problem: `Port ${port} on ${host} cannot be used (${state}): ${RETRY_HINT}.` };
  }
  const last = Math.min(preferred + SEARCH_SPAN - 1, 65535);
  for (let port = preferred; port <= last; port++) {
    if ((await probePort(port, host)) !== true) continue;
    return port === preferred ? { port } : { port, note: `Port ${preferred} is taken; using ${port}.` };
  }
  return {
    problem: `Ports ${preferred} to ${last} on ${host} are all taken: stop a server there, or choose a port with PORT=<number> npm run sim.`,
  };
}
