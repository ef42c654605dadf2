// Entry of `npm run backend`: the stand-in backend on 127.0.0.1.
//
// Environment variables:
//   OMBRELUNE_BACKEND_PORT        port, default 8787 (0 picks a free one)
//   OMBRELUNE_BACKEND_DB          SQLite file, default ombrelune-backend.db in the temp directory
//   OMBRELUNE_ADMIN_EMAIL         first admin's e-mail  } both or neither;
//   OMBRELUNE_ADMIN_PASSWORD      first admin's password } no admin is built in
//   OMBRELUNE_CORS_ORIGIN         the app's origin, default http://127.0.0.1:5173
//   OMBRELUNE_LLM_BASE_URL        model service address, default http://127.0.0.1:8788/v1
//   OMBRELUNE_LLM_MODEL           model name, default stand-in-model
//   OMBRELUNE_LLM_API_KEY         model service key handed to signed-in users (no default)
//   OMBRELUNE_TOKEN_TTL_HOURS     sign-in token lifetime, default 168
//   OMBRELUNE_BACKEND_TEST_CONTROLS=1  enables /__test fault injection and request log
import { startBackend } from "./server";
import { settingsFromEnv } from "./settings";

const settings = settingsFromEnv();
const server = await startBackend(settings);
console.log(`stand-in backend listening on ${server.url} (API ${server.apiBaseUrl})`);
if (settings.adminEmail === null) console.log("no admin account: set OMBRELUNE_ADMIN_EMAIL and OMBRELUNE_ADMIN_PASSWORD");
if (settings.llmApiKey === null) console.log("no model key: set OMBRELUNE_LLM_API_KEY to hand one to signed-in users");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
