// Runs the app with the simulated meter (and everything else simulated but storage) on the
// Vite dev server, and prints the address to open. The first free port from 5173 on, or the one
// PORT names; a port that cannot be used ends in one line, not a stack trace.
import { createServer } from "vite";
import { choosePort } from "./sim_port.mjs";

const host = "127.0.0.1";
const choice = await choosePort({ requested: process.env.PORT, host });
if (choice.problem) {
  console.error(choice.problem);
  process.exit(1);
}
if (choice.note) console.log(choice.note);

let server;
try {
  server = await createServer({ server: { host, port: choice.port, strictPort: true } });
  await server.listen();
} catch (error) {
  // Another program took the port between the check and the start.
  if (!/already in use/.test(String(error?.message))) throw error;
  console.error(`Port ${choice.port} on ${host} was taken just now: run npm run sim again.`);
  await server?.close();
  process.exit(1);
}
const base = server.resolvedUrls?.local[0] ?? `http://${host}:${choice.port}/`;
console.log(`\n  Solvane BT with the simulated meter: ${base}?platform=sim\n`);
