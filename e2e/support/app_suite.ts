// One test file's built app, stand-in backend and scripted model, started
// once for the file, and the chat screens its tests open, each closed after
// its test (a screenshot of each first when the test failed).
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { contentChunk, finishChunk, roleChunk, type ScriptedReply, type StreamStep, usageChunk, usageOf } from "../../devserver/model/chunks";
import type { ModelServer } from "../../devserver/model/server";
import type { TestBackend } from "../../test/devserver/start_backend";
import { type AppUnderTest, type AppWithModel, startAppWithModel } from "./app_server";
import { type ChatScreen, type OpenOptions, openChatScreen, screenshotFailure } from "./chat_screen";

export interface AppSuite {
  readonly up: AppUnderTest;
  readonly model: ModelServer;
  readonly backend: TestBackend;
  /** Opens the chat screen of `target` (this file's app), closed after the test. */
  open(options: OpenOptions, target?: AppUnderTest): Promise<ChatScreen>;
  /** The text of the last user message in the model request at `index`. */
  askedInRequest(index: number): string;
}

/** Starts the app, its backend and the model for this file; faults are cleared before each test. */
export function appSuite(): AppSuite {
  let stands: AppWithModel | undefined;
  let screens: ChatScreen[] = [];
  beforeAll(async () => {
    stands = await startAppWithModel();
  });
  afterAll(async () => {
    await stands?.stop();
  });
  beforeEach(() => {
    stands?.up.backend?.faults.clearFaults();
  });
  afterEach(async (ctx) => {
    const failed = ctx.task.result?.state === "fail";
    for (const [i, s] of screens.entries()) {
      if (failed) await screenshotFailure(s.page, i === 0 ? ctx.task.name : `${ctx.task.name} (browser ${i + 1})`);
      await s.close();
    }
    screens = [];
  });
  const started = (): AppWithModel => {
    if (!stands) throw new Error("the app starts in beforeAll; use it inside a test");
    return stands;
  };
  return {
    get up() {
      return started().up;
    },
    get model() {
      return started().model;
    },
    get backend() {
      return started().up.backend!;
    },
    async open(options, target = started().up) {
      const screen = await openChatScreen(target, options);
      screens.push(screen);
      return screen;
    },
    askedInRequest(index) {
      const body = JSON.parse(started().model.requests[index].body) as { messages: { role: string; content: string }[] };
      return body.messages.filter((m) => m.role === "user").at(-1)?.content ?? "";
    },
  };
}

/** A text reply sent in `pieces`, a pause of `pauseMs` after each but the last, with usage. */
export function textReply(pieces: readonly string[], pauseMs = 0): ScriptedReply {
  const steps: StreamStep[] = [{ data: roleChunk() }];
  pieces.forEach((piece, i) => {
    steps.push({ data: contentChunk(piece) });
    if (pauseMs > 0 && i < pieces.length - 1) steps.push({ pauseMs });
  });
  steps.push({ data: finishChunk("stop") }, { data: usageChunk(usageOf(300, 40)) }, { done: true });
  return { steps };
}
