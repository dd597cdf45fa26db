import { execFile } from "node:child_process";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { choosePort, probePort } from "./sim_port.mjs";

const host = "127.0.0.1";
const held: Server[] = [];

/** Listens on a free port, as another program would, until the test ends. */
async function occupyPort(): Promise<number> {
  const server = createServer();
  held.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as { port: number }).port;
}

afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

describe("the port the simulated app is served on", () => {
  it("is the preferred port while it is free, and the next free one once it is taken", async () => {
    const port = await occupyPort();
    const taken = await choosePort({ requested: undefined, host, preferred: port });
    expect(taken.port).toBeGreaterThan(port);
    expect(taken.note).toBe(`Port ${port} is taken; using ${taken.port}.`);
    expect(await probePort(taken.port!, host)).toBe(true);

    const free = await choosePort({ requested: "", host, preferred: taken.port! });
    expect(free).toEqual({ port: taken.port });
  });

  it("is exactly the port PORT names while it is free", async () => {
    const port = await occupyPort();
    await new Promise((resolve) => held.pop()!.close(resolve));
    expect(await choosePort({ requested: ` ${port} `, host })).toEqual({ port });
  });

  it("is refused in one line naming the port and how to choose another when PORT's port is taken", async () => {
    const port = await occupyPort();
    const { problem } = await choosePort({ requested: String(port), host });
    expect(problem).toBe(
      `Port ${port} on ${host} is taken (PORT=${port}): choose another, e.g. PORT=5180 npm run sim, or leave PORT unset to take the next free port.`,
    );
  });

  it.each(["abc", "0", "65536", "51.5", "-1", "5173x", "0x1f90"])("is refused when PORT=%s", async (text) => {
    const { problem, port } = await choosePort({ requested: text, host });
    expect(port).toBeUndefined();
    expect(problem).toBe(
      `PORT=${text} is not a port number: set it to a number from 1 to 65535, or leave it unset to take the first free port from 5173.`,
    );
  });
});

describe("npm run sim on a port in use", () => {
  const runSim = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ["scripts/sim.mjs"],
        { env: { ...process.env, ...env }, timeout: 20_000 },
        (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
      );
    });

  it("says in one line that PORT's port is taken, and fails without a stack trace", async () => {
    const port = await occupyPort();
    const run = await runSim({ PORT: String(port) });
    expect(run).toEqual({
      code: 1,
      stdout: "",
      stderr: `Port ${port} on ${host} is taken (PORT=${port}): choose another, e.g. PORT=5180 npm run sim, or leave PORT unset to take the next free port.\n`,
    });
  });

  it("says in one line that PORT is not a port number", async () => {
    const run = await runSim({ PORT: "fifty" });
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split("\n")).toEqual([
      expect.stringMatching(/^PORT=fifty is not a port number: /),
    ]);
  });
});
