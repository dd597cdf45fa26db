// Runs the app with the simulated meter (and everything else simulated but storage) on the
// Vite dev server, and prints the address to open.
import { createServer } from "vite";

const port = Number(process.env.PORT ?? 5173);
const server = await createServer({ server: { host: "127.0.0.1", port, strictPort: true } });
await server.listen();
const base = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`\n  Solvane BT with the simulated meter: ${base}?platform=sim\n`);
