// Runs the stand-in model service: `npm run model` (scripted echo) or
// `npm run model -- --demo` (the demo master, as `npm start` runs it).
//
// Settings (environment):
//   OMBRELUNE_MODEL_KEY   bearer key the service requires; required, except
//                         that --demo falls back to LOCAL_DEMO_KEY below
//   OMBRELUNE_MODEL_PORT  port on 127.0.0.1, default 8788
import { startModelServer } from "./server";

/** Key used by `--demo` when none is set: for a local demo only, never for a reachable service. */
const LOCAL_DEMO_KEY = "local-demo-key-not-secret";

const demo = process.argv.includes("--demo");
const portText = process.env.OMBRELUNE_MODEL_PORT ?? "8788";
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`OMBRELUNE_MODEL_PORT must be a port number from 0 to 65535, got "${portText}"`);
  process.exit(2);
}
let apiKey = process.env.OMBRELUNE_MODEL_KEY ?? "";
if (apiKey === "") {
  if (!demo) {
    console.error("OMBRELUNE_MODEL_KEY must be set to the bearer key the stand-in model requires");
    process.exit(2);
  }
  apiKey = LOCAL_DEMO_KEY;
  console.log("stand-in model: OMBRELUNE_MODEL_KEY not set, using the local demo key");
}

const server = await startModelServer({ apiKey, port, demo, pieceDelayMs: demo ? 15 : 0, log: (line) => console.log(line) });
console.log(`stand-in model service (not a real language model) on ${server.url}${demo ? ", demo answers" : ""}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
