// Starts everything local that exists: builds the app, then serves it on
// 127.0.0.1:5173 beside the stand-in backend (8787) and the stand-in model
// service in demo mode (8788). Stops them all on Ctrl-C.
//   OMBRELUNE_APP_PORT, OMBRELUNE_BACKEND_PORT, OMBRELUNE_MODEL_PORT  other ports; the app's
//   backend address, the backend's CORS origin and its model address follow them unless set
//   (VITE_BACKEND_BASE_URL, OMBRELUNE_CORS_ORIGIN, OMBRELUNE_LLM_BASE_URL)
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";

const env = { ...process.env };
// Each piece must know the others' ports before any starts, so 0 (any free port) is refused.
const ports = {};
for (const [name, fallback] of [
  ["OMBRELUNE_APP_PORT", "5173"],
  ["OMBRELUNE_BACKEND_PORT", "8787"],
  ["OMBRELUNE_MODEL_PORT", "8788"],
]) {
  const text = env[name] || fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, got "${text}"`);
    process.exit(2);
  }
  ports[name] = env[name] = text;
}
// The build bakes in the backend's address, and the backend lets only the app's origin in.
env.VITE_BACKEND_BASE_URL ||= `http://127.0.0.1:${ports.OMBRELUNE_BACKEND_PORT}/api/v1`;
env.OMBRELUNE_CORS_ORIGIN ||= `http://127.0.0.1:${ports.OMBRELUNE_APP_PORT}`;
// The backend passes signed-in users' model requests on to the stand-in model with
// this key, which the model service requires; made up per run unless set, so no key
// is built in and none reaches the app.
env.OMBRELUNE_LLM_API_KEY ||= randomBytes(24).toString("hex");
env.OMBRELUNE_LLM_BASE_URL ||= `http://127.0.0.1:${ports.OMBRELUNE_MODEL_PORT}/v1`;

// Each child is node itself, so a signal sent to it reaches the server.
const pieces = [
  { name: "backend", entry: "devserver/backend/main.ts", cmd: [process.execPath, "--import", "tsx", "devserver/backend/main.ts"] },
  { name: "model", entry: "devserver/model/main.ts", cmd: [process.execPath, "--import", "tsx", "devserver/model/main.ts", "--demo"] },
  { name: "app", entry: "index.html", cmd: [process.execPath, "--import", "tsx", "scripts/serve_app.ts"] },
].filter((p) => existsSync(p.entry));

// A production build, so the service worker and the installable app are the real ones.
if (pieces.some((p) => p.name === "app")) {
  console.log("Building the app…");
  const build = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], { stdio: "inherit", env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

if (pieces.length === 0) {
  console.log("Nothing to start yet: no app or stand-in services are built.");
  process.exit(0);
}

const children = pieces.map((p) => {
  const child = spawn(p.cmd[0], p.cmd.slice(1), { stdio: "inherit", env });
  child.on("exit", (code) => {
    console.log(`${p.name} exited with ${code}`);
    for (const c of children) if (c !== child) c.kill();
    process.exit(code ?? 1);
  });
  return child;
});

for (const sig of ["SIGINT", "SIGTERM"]) {
  process.on(sig, () => {
    for (const c of children) c.kill();
  });
}
