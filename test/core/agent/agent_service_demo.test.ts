// The demo `npm start` runs: the stand-in backend passing signed-in users'
// model requests on to the demo model, the app signed in with the settings
// the backend hands out, and a BaZi question without the birth, its answer
// and a follow-up; then each tool's typical question in the five languages.
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { STAND_IN_MODEL } from "../../../devserver/model/chunks";
import { STAND_IN_NOTICE } from "../../../devserver/model/demo";
import { type ModelServer, startModelServer } from "../../../devserver/model/server";
import { AgentService } from "../../../src/core/agent/agent_service";
import { ToolManager } from "../../../src/core/agent/tools/tool_manager";
import { BackendClient } from "../../../src/core/api/backend_client";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import type { JsonObject } from "../../../src/core/json";
import { LLMClient } from "../../../src/core/llm/llm_client";
import { EventTracker } from "../../../src/core/services/event_tracker";
import { loadFromServer } from "../../../src/core/services/llm_settings";
import { LocalDatabase } from "../../../src/core/storage/local_database";
import { SyncService } from "../../../src/core/storage/sync_service";
import { startTestBackend, type TestBackend } from "../../devserver/start_backend";
import { readAll } from "./agent_fixture";

/**
 * The model server and the backend share this key. The first test checks that the app's settings
 * do not end up holding it.
 */
const key = randomBytes(24).toString("hex");
let model: ModelServer;
let backend: TestBackend;

beforeAll(async () => {
  AppConfig._flavor = AppFlavor.intl;
  vi.spyOn(EventTracker, "track").mockResolvedValue(undefined);
  // The model server starts first because the backend is configured with its address. Port 0 lets
  // the system pick a free port, so that address is known only after the start.
  model = await startModelServer({ apiKey: key, port: 0, demo: true });
  backend = await startTestBackend({ llmBaseUrl: model.url + "/v1", llmApiKey: key, llmModel: STAND_IN_MODEL });
});
afterAll(async () => {
  BackendClient.setInstance(null);
  // The backend passes requests on to the model server, so it stops first, while its target is
  // still up.
  await backend.stop();
  await model.close();
});

// What a service is handed: a fresh store, the client, and the app's kind of model client, tools and synchronisation.
function parts(client: BackendClient) {
  // One database goes to both the agent service and the synchronisation service. With two, the
  // synchronisation would look for the conversation in a store that the agent does not write to.
  const database = new LocalDatabase();
  // A manager of its own, apart from `ToolManager.instance`, so it is initialised by hand before
  // it is handed over.
  const toolManager = ToolManager._privateConstructor();
  toolManager.initialize();
  return {
    database,
    backend: client,
    llmClient: new LLMClient({ debug: () => {} }),
    syncService: new SyncService({ backend: client, store: database, log: () => {} }),
    toolManager,
  };
}

/**
 * Signs up a new account and gives it its own client, store and service. The client needs its
 * token before the settings are loaded, since they are handed to signed-in users. `options` is
 * spread last, so a `now` given here is the clock the service gets.
 */
async function signedInService(options: { now?: () => Date } = {}) {
  const { token } = await backend.signUp(`demo-${randomBytes(4).toString("hex")}@ombrelune.test`);
  const client = new BackendClient({ baseUrl: backend.apiBaseUrl, localeCode: () => "zh", log: () => {} });
  client.setToken(token);
  // The Qizheng tools reach the backend through the single client.
  BackendClient.setInstance(client);
  // `AppConfig` outlives a test, and values left by an earlier one would hide a load that brought
  // nothing. Cleared first, whatever is there afterwards came from the backend.
  for (const setting of ["llmApiKey", "llmBaseUrl", "llmModel"] as const) AppConfig[setting] = null;
  await loadFromServer(client);
  const service = AgentService._internal({ ...parts(client), debug: () => {}, ...options });
  return { service, client };
}

describe("the npm start demo", () => {
  it("asks for the birth, casts it as told and answers the follow-up as a stand-in, quoting the chart", async () => {
    const { token } = await backend.signUp(`demo-${randomBytes(4).toString("hex")}@ombrelune.test`);
    const client = new BackendClient({ baseUrl: backend.apiBaseUrl, localeCode: () => "zh", log: () => {} });
    client.setToken(token);
    BackendClient.setInstance(client);
    for (const setting of ["llmApiKey", "llmBaseUrl", "llmModel"] as const) AppConfig[setting] = null;
    await loadFromServer(client);
    // The app never holds the model service's own key: it talks to the backend's pass-through.
    expect([AppConfig.llmBaseUrl, AppConfig.llmApiKey === key]).toEqual([backend.apiBaseUrl + "/llm", false]);
    const service = AgentService._internal({ ...parts(client), debug: () => {} });
    // The session is made in the local store and then on the backend under the same id, which ties
    // the two together.
    const id = await service.createSession({ title: "演示" });
    await client.createSession(id, "演示");

    // The question names no birth, so the demo model has to ask for it. The next message supplies
    // it, which makes the second turn depend on the first still being in the conversation.
    const asking = (await readAll(service.sendMessage("帮我排一下八字"))).join("");
    // Once cast for the clock time instead of the 12:00 told.
    const answer = (await readAll(service.sendMessage("我1990年5月15日12点出生，男"))).join("");
    const followUp = (await readAll(service.sendMessage("这个八字的财运怎么样"))).join("");
    await service.whenSettled();

    expect(asking).toBe(STAND_IN_NOTICE + "排盘还需要你的出生日期、出生时间和性别（BaZi 八字）。请像这样告诉我：1990年5月15日下午3点半，男。\n");
    // Questions and answers alternate, and the gaps in the pattern skip the three questions at
    // indexes 0, 2 and 4. What is left are the answers at 1, 3 and 5.
    const [, asked, , first, , second] = await service.getSessionMessages(id);
    expect([asked.content, asked.metadata?.tool_steps]).toEqual([asking, []]);
    const steps = first.metadata?.tool_steps as JsonObject[];
    // An exact match: the chart is cast for 12:00 as told, and no place is added, since the user
    // gave none.
    expect(steps.map((s) => [s.tool, s.success, s.parameters])).toEqual([
      ["calculate_bazi", true, { birth_date: "1990-05-15", birth_time: "12:00", gender: "男" }],
    ]);
    // Blank lines are dropped before counting, so the four lines quoted below are the first four
    // that carry text.
    const chartLines = String((steps[0].data as JsonObject).paipan_result)
      .split("\n")
      .filter((l) => l.trim() !== "");
    // The expected text stops after the fourth line and leaves out the closing fence, so the
    // answer may quote more of the chart.
    const quoted = "**calculate_bazi**\n\n```text\n" + chartLines.slice(0, 4).join("\n") + "\n";
    // The notice opens the answer once, not again before the reading.
    expect(answer.startsWith(STAND_IN_NOTICE + "我来为你排盘：BaZi 八字\n## 盘面解读")).toBe(true);
    expect(answer).toContain(quoted);
    // The follow-up is read from the cached chart: no tool runs again.
    expect(followUp.startsWith(STAND_IN_NOTICE + "## 盘面解读")).toBe(true);
    expect(followUp).toContain(quoted);
    // The answer to the follow-up is stored with the cached steps, equal to those of the turn that
    // cast the chart.
    expect(second.metadata?.tool_steps).toEqual(steps);
    // What is stored is the same text that was streamed, with nothing added or lost on the way.
    expect([first.content, second.content]).toEqual([answer, followUp]);
    // One request asks for the birth, two cast the chart and read it, and one answers the
    // follow-up. A tool run again in the last turn would make it more than four.
    expect(model.requests.length).toBe(4);
  });
});

// A phone in UTC+8 at 04:29 on the 9th, while UTC is still on the 8th: "now" is the phone's.
const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});
/**
 * Tomorrow is therefore the 10th, the date the Da Liu Ren question must give, and the coming month
 * runs from 9 March to 8 April. Counted from the UTC date, both would start a day early.
 */
const DEVICE_NOW = new Date("2031-03-08T20:29:00Z");

/**
 * Pairs of a tool's name and the parameters that must be among its own, in the order in which the
 * calls are made.
 */
type Expected = readonly (readonly [string, Record<string, unknown>])[];
/**
 * The Qizheng question names only the city. The chart call can match these coordinates only if it
 * takes them from the result of the look-up before it.
 */
const SHANGHAI = { longitude: 121.473662, latitude: 31.230372 };
const birthAt = { birth_date: "1990-05-15", birth_time: "14:30" };
// Each tool's typical question, and the calls it must make with the parameters that matter.
const expected = {
  bazi: [["calculate_bazi", { birth_date: "1990-05-15", birth_time: "14:30", gender: "男" }]],
  liuyao: [["calculate_liuyao", { date: "2031-03-09", time: "04:29" }]],
  qimen: [["calculate_qimen", { date: "2031-03-09", time: "04:29" }]],
  liuren: [["calculate_liuren", { date: "2031-03-10", time: "09:00" }]],
  qizheng: [
    ["location_lookup", { location: "上海" }],
    ["calculate_qizheng", { ...birthAt, ...SHANGHAI }],
  ],
  transit: [["calculate_qizheng_transit", { start_date: "2031-03-09", end_date: "2031-04-08" }]],
  lunar: [["time_convert", { mode: "lunar_to_solar", query: "农历1990年五月初五" }]],
  era: [["time_convert", { mode: "era_to_solar" }]],
  pillars: [["time_convert", { mode: "bazi_to_solar", query: "庚午 辛巳 庚辰 癸未" }]],
  place: [["location_lookup", { location: "杭州" }]],
} satisfies Record<string, Expected>;
/**
 * `satisfies` checks the table but keeps its exact keys. Annotated as a `Record<string,
 * Expected>`, it would make this type plain `string`, and a question missing from a language would
 * no longer be a compile error.
 */
type Kind = keyof typeof expected;
// What the results must show: the right day, year, dates and place found.
const found: Partial<Record<Kind, string>> = { lunar: "1990-05-28", era: "1664", pillars: "1990-05-15", place: "120.2" };

/**
 * However a question is worded, the calls must come out alike: "2:30 pm", 午後2時30分 and 下午2点半 all
 * become 14:30, and Hangzhou, 항저우 and 杭州 are all looked up as 杭州. The outer key is also the lookup
 * into `HEADINGS`. It is typed as a string, so the compiler does not notice a language without
 * headings.
 */
const QUESTIONS: Record<string, Record<Kind, string>> = {
  en: {
    bazi: "Please read my BaZi: born 1990-05-15 at 2:30 pm, male",
    liuyao: "Cast a Liu Yao hexagram for my new job",
    qimen: "Set up a Qimen chart for now",
    liuren: "Cast a Da Liu Ren chart for tomorrow at 9 am",
    qizheng: "My Qizheng chart please: born 1990-05-15 14:30 in Shanghai",
    transit: "What are the Qizheng transits for the coming month?",
    lunar: "What is the solar date of lunar 1990-05-05?",
    era: "What year is Kangxi 3?",
    pillars: "Which dates have the four pillars 庚午 辛巳 庚辰 癸未?",
    place: "What are the coordinates of Hangzhou?",
  },
  ja: {
    bazi: "四柱推命で見てください。1990年5月15日午後2時30分生まれ、男性です",
    liuyao: "仕事について六爻で占ってください",
    qimen: "今の奇門遁甲の盤を出してください",
    liuren: "明日の午前9時で六壬の課を立ててください",
    qizheng: "七政の命盤をお願いします。1990年5月15日14時30分、上海生まれです",
    transit: "これから一か月の七政の運行を見てください",
    lunar: "旧暦1990年5月5日は新暦で何日ですか",
    era: "康熙3年は西暦何年ですか",
    pillars: "四柱が庚午 辛巳 庚辰 癸未になる日はいつですか",
    place: "杭州の緯度と経度を教えてください",
  },
  ko: {
    bazi: "사주를 봐 주세요. 1990년 5월 15일 오후 2시 30분, 남자",
    liuyao: "직장 문제로 육효 괘를 뽑아 주세요",
    qimen: "지금 기문 차트를 세워 주세요",
    liuren: "내일 오전 9시로 육임 과를 세워 주세요",
    qizheng: "칠정 차트를 봐 주세요. 1990년 5월 15일 오후 2시 30분, 상하이 출생",
    transit: "앞으로 한 달 칠정 운행을 알려 주세요",
    lunar: "음력 1990년 5월 5일은 양력으로 며칠인가요",
    era: "강희 3년은 서기 몇 년인가요",
    pillars: "사주가 庚午 辛巳 庚辰 癸未인 날짜는 언제인가요",
    place: "항저우의 좌표를 알려 주세요",
  },
  zh: {
    bazi: "帮我排一下八字，1990年5月15日下午2点半出生，男",
    liuyao: "帮我起一卦六爻，问工作",
    qimen: "用现在的时间起一个奇门局",
    liuren: "明天上午9点起一课大六壬",
    qizheng: "排七政四余命盘：1990年5月15日14点30分生于上海",
    transit: "看看接下来一个月的七政行运",
    lunar: "农历1990年五月初五是公历哪天",
    era: "康熙三年是公元哪一年",
    pillars: "四柱庚午 辛巳 庚辰 癸未对应哪些日期",
    place: "杭州的经纬度是多少",
  },
  zhHant: {
    bazi: "幫我排一下八字，1990年5月15日下午2點半出生，男",
    liuyao: "請幫我起卦看六爻",
    qimen: "用現在的時間起一個奇門局",
    liuren: "明天上午9點起一課大六壬",
    qizheng: "請排七政命盤：1990年5月15日14點30分生於上海",
    transit: "看看接下來一個月的七政行運",
    lunar: "請問農曆1990年五月初五是西曆哪一天",
    era: "請問康熙三年是西元哪一年",
    pillars: "請問四柱庚午 辛巳 庚辰 癸未對應哪些日期",
    place: "請問杭州的經緯度是多少",
  },
};
// How each language's answers open: a chart reading, or what a conversion or lookup found.
const HEADINGS: Record<string, readonly [string, string]> = {
  en: ["## Reading of the chart", "## What I found"],
  ja: ["## 盤の読み", "## 調べた結果"],
  ko: ["## 차트 풀이", "## 찾은 결과"],
  zh: ["## 盘面解读", "## 查询结果"],
  zhHant: ["## 盤面解讀", "## 查詢結果"],
};

describe("the demo master through the app's agent", () => {
  it.each(Object.keys(QUESTIONS))(
    "answers every tool's typical %s question in one conversation by calling it, saying once it is a stand-in",
    async (lang) => {
      // `now` fixes the instant, and the zone decides which local date and hour it reads as. The
      // test needs both, whatever zone the machine is in.
      process.env.TZ = "Asia/Shanghai";
      // Every language gets its own account and service, so no cached chart or preference reaches
      // the next one.
      const { service, client } = await signedInService({ now: () => DEVICE_NOW });
      const id = await service.createSession({ title: "demo" });
      await client.createSession(id, "demo");
      // The questions follow the order of the keys in `expected`, within one session. From the
      // second on, a result of an earlier question may be cached, and the model must still make
      // the new call and not answer from the old one.
      for (const kind of Object.keys(expected) as Kind[]) {
        const answer = (await readAll(service.sendMessage(QUESTIONS[lang][kind]))).join("");
        // Read as soon as the stream ends, so the loop relies on the answer being stored by then.
        const reply = (await service.getSessionMessages(id)).at(-1)!;
        const steps = (reply.metadata?.tool_steps ?? []) as JsonObject[];
        // One test runs ten questions, so each check carries the language, the kind and the full
        // answer to show which one failed.
        const where = `${lang} ${kind}: ${answer}`;
        // The whole list is compared, so a missing, extra, failed or misplaced call fails here.
        // The next line can then index `steps` without checking its length.
        expect(
          steps.map((s) => [s.tool, s.success]),
          where,
        ).toEqual(expected[kind].map(([tool]) => [tool, true]));
        // `toMatchObject` accepts further parameters, so the table lists just those that matter.
        for (const [i, [, params]] of expected[kind].entries()) expect(steps[i].parameters, where).toMatchObject(params);
        // Splitting on a text that occurs once gives two pieces, hence the minus one. None would
        // give 0 and a repeated notice 2.
        expect(answer.split(STAND_IN_NOTICE).length - 1, where).toBe(1);
        // One chart tool among the calls is enough. Qizheng makes a look-up and a chart, so
        // `every` is false and the first heading is expected. Place makes a look-up alone and gets
        // the second.
        const chart = !expected[kind].every(([tool]) => tool === "time_convert" || tool === "location_lookup");
        expect(answer, where).toContain(HEADINGS[lang][chart ? 0 : 1] + "\n");
        // Just four kinds have a fixed result to look for, such as 1664 for Kangxi 3. The others
        // are judged by their calls and heading.
        if (found[kind] !== undefined) expect(answer, where).toContain(found[kind]);
      }
      // Work left running would overlap with the next language's test, which changes the shared
      // client and settings.
      await service.whenSettled();
    },
  );
});
