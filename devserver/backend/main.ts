// Entry of `npm run backend`: the stand-in backend on 127.0.0.1.
//
// Environment variables:
//   OMBRELUNE_BACKEND_PORT        port, default 8787 (0 picks a free one)
//   OMBRELUNE_BACKEND_DATA_DIR    data directory, made owner-only, default
//                                 $XDG_DATA_HOME/ombrelune-backend or ~/.local/share/ombrelune-backend
//   OMBRELUNE_BACKEND_DB          SQLite file, default backend.db in the data directory (":memory:" keeps none)
//   OMBRELUNE_ADMIN_EMAIL         first admin's e-mail  } both or neither;
//   OMBRELUNE_ADMIN_PASSWORD      first admin's password } no admin is built in
//   OMBRELUNE_CORS_ORIGIN         the app's origin, default http://127.0.0.1:5173
//   OMBRELUNE_LLM_BASE_URL        } the real model service behind the pass-through: address, model
//   OMBRELUNE_LLM_MODEL           } and key; each one set replaces the admin's setting at start, unset
//   OMBRELUNE_LLM_API_KEY         } ones keep it (address and model default to the stand-in model)
//   OMBRELUNE_BACKEND_PUBLIC_URL  the backend's address as the app reaches it, for the pass-through's
//                                 address; default the address the backend listens on
//   OMBRELUNE_TOKEN_TTL_HOURS     sign-in token lifetime, default 168
//   OMBRELUNE_SIGNIN_LIMIT_PER_ADDRESS  sign-ins and registrations per minute from one address, default 30
//   OMBRELUNE_SIGNIN_LIMIT_PER_ACCOUNT  failed ones per minute for one e-mail, default 10; past it
//                                       addresses that failed are refused on it, others are not
//   OMBRELUNE_MODEL_LIMIT_PER_USER      model requests per minute of one account, default 60
//   OMBRELUNE_MODEL_IN_FLIGHT_PER_USER  model requests of one account under way at once, default 4
//   OMBRELUNE_MODEL_MAX_TOKENS          cap on a model request's max_tokens; replaces the admin's
//                                       llm_max_tokens at start (default 8192 when neither is set)
//   OMBRELUNE_UPSTREAM_FIRST_BYTE_SECONDS  time the model service has to answer, default 60
//   OMBRELUNE_UPSTREAM_IDLE_SECONDS     silence allowed in its stream, default 60
//   OMBRELUNE_BODY_READ_SECONDS         time a client has to send a request body, default 30
//   OMBRELUNE_BODY_BUDGET_MIB           request body bytes held at once over all requests, default 64
//   OMBRELUNE_MESSAGE_LIMIT_PER_USER    message uploads per minute of one account, default 120
//   OMBRELUNE_HASH_QUEUE_LIMIT          password checks waiting for a hashing worker, default 64
//   OMBRELUNE_STORAGE_QUOTA_MB          message and memory text one account may store, default 100
//   OMBRELUNE_BACKEND_TEST_CONTROLS=1  enables /__test fault injection and request log
import { withoutUserinfo } from "./secrets";
import { type BackendServer, startBackend } from "./server";
import { type BackendSettings, settingsFromEnv } from "./settings";

// A start that cannot go on says what is wrong in one line (the path in it) and exits non-zero.
let settings: BackendSettings;
let server: BackendServer;
try {
  settings = settingsFromEnv();
  server = await startBackend(settings);
} catch (e) {
  console.error(`stand-in backend: cannot start: ${(e instanceof Error ? e.message : String(e)).split("\n")[0]}`);
  process.exit(1);
}
console.log(`stand-in backend listening on ${server.url} (API ${server.apiBaseUrl}), database ${server.dbPath}`);
if (settings.adminEmail === null) console.log("no admin account: set OMBRELUNE_ADMIN_EMAIL and OMBRELUNE_ADMIN_PASSWORD");
const model = server.store.config("llm_base_url")?.value;
if (!server.store.config("llm_api_key")?.value) {
  console.log(`model requests go to ${withoutUserinfo(model ?? "")} without a key: set OMBRELUNE_LLM_API_KEY or the admin setting llm_api_key`);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
