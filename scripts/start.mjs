// Starts everything local that exists: the stand-in backend and model service,
// then the app's dev server. Stops them all on Ctrl-C.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";

// The backend passes signed-in users' model requests on to the stand-in model with
// this key, which the model service requires; made up per run unless set, so no key
// is built in and none reaches the app.
const env = { ...process.env };
env.OMBRELUNE_LLM_API_KEY ||= randomBytes(24).toString("hex");
env.OMBRELUNE_LLM_BASE_URL ||= `http://127.0.0.1:${env.OMBRELUNE_MODEL_PORT || "8788"}/v1`;

// Each child is node itself, so a signal sent to it reaches the server.
const pieces = [
  { name: "backend", entry: "devserver/backend/main.ts", cmd: [process.execPath, "--import", "tsx", "devserver/backend/main.ts"] },
  { name: "model", entry: "devserver/model/main.ts", cmd: [process.execPath, "--import", "tsx", "devserver/model/main.ts", "--demo"] },
  { name: "app", entry: "index.html", cmd: [process.execPath, "node_modules/vite/bin/vite.js", "--host", "127.0.0.1"] },
].filter((p) => existsSync(p.entry));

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
