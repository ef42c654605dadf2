// The built app on a free loopback port, with the real stand-in backend
// beside it (or a port where nothing listens, for a backend that is down).
import { createServer } from "node:net";
import type { BackendSettings } from "../../devserver/backend/settings";
import { type ModelServer, startModelServer } from "../../devserver/model/server";
import { type StaticServer, startStaticServer } from "../../scripts/static_server";
import { startTestBackend, type TestBackend } from "../../test/devserver/start_backend";
import { appBuild, fixtureBuild, TEST_BACKEND_BASE_URL } from "./app_build";

export interface AppUnderTest {
  readonly app: StaticServer;
  /** Null when started with the backend down. */
  readonly backend: TestBackend | null;
  /** Where the browser's backend name leads. */
  readonly backendPort: number;
  stop(): Promise<void>;
}

/** A port that was free a moment ago and has nothing listening: connections are refused. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface AppUnderTestOptions {
  readonly backend: "up" | "down";
  /** Serve the build of this test page (e2e/pages/<name>) instead of the app. */
  readonly fixture?: string;
  /** Serve this folder instead of a build (a copy that a test deploys a newer build into). */
  readonly dir?: string;
  /** Settings of the backend beyond the test defaults (the model service's address, say). */
  readonly backendSettings?: Partial<BackendSettings>;
}

/** Serves the build and starts the backend that allows its origin. */
export async function startAppUnderTest(options: AppUnderTestOptions = { backend: "up" }): Promise<AppUnderTest> {
  const dir = options.dir ?? (options.fixture === undefined ? await appBuild() : await fixtureBuild(options.fixture));
  const app = await startStaticServer({ dir, port: 0 });
  // The browser reaches the backend by the build's name for it, and so the pass-through too.
  const publicUrl = new URL(TEST_BACKEND_BASE_URL).origin;
  const backend = options.backend === "up" ? await startTestBackend({ publicUrl, ...options.backendSettings, corsOrigin: app.url }) : null;
  const backendPort = backend ? new URL(backend.url).port : String(await freePort());
  return {
    app,
    backend,
    backendPort: Number(backendPort),
    async stop() {
      await Promise.all([app.close(), backend?.stop()]);
    },
  };
}

export interface AppWithModel {
  readonly up: AppUnderTest;
  /** The scripted model service the backend hands its users. */
  readonly model: ModelServer;
  stop(): Promise<void>;
}

/** The app and its backend with a scripted model service behind it. */
export async function startAppWithModel(): Promise<AppWithModel> {
  // The key the test backend hands the model service.
  const model = await startModelServer({ apiKey: "test-model-key", port: 0 });
  const up = await startAppUnderTest({ backend: "up", backendSettings: { llmBaseUrl: model.url } });
  return {
    up,
    model,
    async stop() {
      await up.stop();
      await model.close();
    },
  };
}
