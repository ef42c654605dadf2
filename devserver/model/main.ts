// Runs the stand-in model service: `npm run model` (scripted echo) or
// `npm run model -- --demo` (the demo master, as `npm start` runs it).
//
// Settings (environment):
//   OMBRELUNE_LLM_API_KEY  bearer key the service requires, the same variable
//                          the stand-in backend hands to signed-in users;
//                          required, except that --demo makes up one per run
//   OMBRELUNE_MODEL_PORT   port on 127.0.0.1, default 8788
import { randomBytes } from "node:crypto";
import { startModelServer } from "./server";

const demo = process.argv.includes("--demo");
const portText = process.env.OMBRELUNE_MODEL_PORT ?? "8788";
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`OMBRELUNE_MODEL_PORT must be a port number from 0 to 65535, got "${portText}"`);
  process.exit(2);
}
let apiKey = process.env.OMBRELUNE_LLM_API_KEY ?? "";
if (apiKey === "") {
  if (!demo) {
    console.error("OMBRELUNE_LLM_API_KEY must be set to the bearer key the stand-in model requires");
    process.exit(2);
  }
  // Nobody else knows this key: set OMBRELUNE_LLM_API_KEY for both stand-ins to chat through the backend.
  apiKey = randomBytes(24).toString("hex");
  console.log("stand-in model: OMBRELUNE_LLM_API_KEY not set; this run requires a random key known to no one");
}

const server = await startModelServer({ apiKey, port, demo, pieceDelayMs: demo ? 15 : 0, log: (line) => console.log(line) });
console.log(`stand-in model service (not a real language model) on ${server.url}${demo ? ", demo answers" : ""}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
