// Serves the built app (dist/) for `npm start`.
//   OMBRELUNE_APP_PORT  port, default 5173
import { existsSync } from "node:fs";
import { join } from "node:path";
import { startStaticServer } from "./static_server";

/**
 * Refuses to start without a built index.html, then keeps one server running until SIGINT or
 * SIGTERM closes it and ends the process with 0.
 */
const dir = join(import.meta.dirname, "..", "dist");
if (!existsSync(join(dir, "index.html"))) {
  console.error("no build in dist/: run `npm run build` first");
  process.exit(1);
}
/**
 * Port 0 picks a free one, so the address printed below comes from the server.
 */
const server = await startStaticServer({ dir, port: Number(process.env.OMBRELUNE_APP_PORT ?? 5173) });
console.log(`\nOmbrelune is running: open ${server.url}/\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
