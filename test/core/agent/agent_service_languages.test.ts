// The cache and "whose chart" rules in the five languages, through whole
// turns: a BaZi chart is cast, then the next message either is answered from
// it or asks for a new calculation; preferences go under one key per person.
import { describe, expect, it } from "vitest";
import { CACHED_CONTEXT_HEADER } from "../../../src/core/agent/tool_result_cache";
import type { JsonObject } from "../../../src/core/json";
import {
  BAZI_ARGS,
  type Device,
  messagesOf,
  modelBodies,
  openPushedSession,
  readAll,
  signedInDevice,
  textReply,
  toolReply,
  withStandIns,
} from "./agent_fixture";

/**
 * Everything below runs against this one pair of a scripted model and a test backend. The model's
 * request log can already hold earlier turns of the same test, so a turn is found in it by an
 * offset and not by position zero.
 */
const stand = withStandIns();

/**
 * Sends one message as a full turn and returns what the model was shown for it. The replies are
 * queued before sending, since the model answers from that queue. The stream is read to its end
 * and whenSettled is awaited, so a caller can look at the cache or the database straight
 * afterwards.
 */
async function turn(d: Device, text: string, replies: Parameters<typeof stand.model.enqueue>): Promise<string> {
  const from = stand.model.requests.length;
  stand.model.enqueue(...replies);
  await readAll(d.service.sendMessage(text));
  await d.service.whenSettled();
  // Index 0 is the turn's first request, whose last message is the user's text with whatever
  // context the service put before it. In a turn with a tool call the second request ends in the
  // tool's result, so it could not show whether cached context was added.
  return String(messagesOf(modelBodies(stand.model, from)[0]).at(-1)?.content);
}

/**
 * Arguments travel as a JSON string, the form in which a model's tool call carries them.
 */
const bazi = (args: object) => toolReply([{ name: "calculate_bazi", args: JSON.stringify(args) }], { text: "…" });
const OWN = "帮我看看我的八字，1990年5月15日14:30出生，男";

/** After a BaZi reading: whether the next message is answered from the cached chart. */
async function reusedAfterBazi(message: string): Promise<boolean> {
  // A new device for each row keeps one row's chart out of the next row's cache.
  const d = await signedInDevice(stand);
  await openPushedSession(d);
  await turn(d, OWN, [bazi(BAZI_ARGS), textReply(["庚午年生。"])]);
  // This check is needed for the false rows: with an empty cache the header would be missing for
  // any message, and those rows would pass without testing the rule.
  expect(d.service.toolResultCache?.calculationTool).toBe("calculate_bazi");
  // A plain text reply is enough even where a new calculation is expected. What counts is whether
  // the service offered the old chart to the model, not which tool the model would then call.
  const asked = await turn(d, message, [textReply(["好。"])]);
  return asked.includes(CACHED_CONTEXT_HEADER);
}

describe("after a BaZi reading, in five languages", () => {
  it.each([
    // a follow-up on the chart is answered from it
    ["zh", "这个八字的财运怎么样", true],
    ["en", "What does this chart say about my career?", true],
    ["ja", "この命式で仕事運はどうですか", true],
    ["ko", "이 사주로 보면 재물운은 어때요?", true],
    ["zh-Hant", "這個八字的財運怎麼樣", true],
    // a relative's chart is a new calculation
    ["zh", "那我老婆的呢？1992年3月4日早上8点", false],
    ["en", "Now my wife's chart please: born March 4, 1992 at 8am, female", false],
    ["ja", "次は妻の命式をお願いします。1992/3/4 朝8時生まれ、女性", false],
    ["ko", "이제 제 아내 사주 봐주세요. 1992년 3월 4일 오전 8시생, 여자", false],
    ["zh-Hant", "那我兒子的呢？2015-06-01 上午10點", false],
    // a question about a concept leaves the chart behind
    ["zh", "日主是什么", false],
    ["en", "What is a day master?", false],
    ["ja", "日主とは", false],
    ["ko", "일주가 뭐예요", false],
    ["zh-Hant", "日主是什麼", false],
    // … unless it is about BaZi itself
    ["zh", "八字是什么意思", true],
    ["en", "What is bazi?", true],
    ["ja", "四柱推命とは何ですか", true],
    ["ko", "사주가 뭐예요?", true],
    ["zh-Hant", "八字是什麼意思", true],
    // another chart kind, tool or moment is a new calculation
    ["zh", "帮我起一卦六爻", false],
    ["en", "Now cast a Liu Yao hexagram for me", false],
    ["ja", "六爻で一卦立ててください", false],
    ["ko", "육효 괘를 뽑아 주세요", false],
    ["zh-Hant", "幫我起一卦六爻", false],
    ["zh", "现在起一个奇门局看看", false],
    ["en", "Show me a Qimen chart for now", false],
    ["ja", "今の奇門遁甲の盤を見せて", false],
    ["ko", "지금 기문 국을 세워 주세요", false],
    ["zh-Hant", "現在看一下奇門局", false],
    ["zh", "再看一个大六壬课", false],
    ["en", "Give me a Da Liu Ren reading", false],
    ["ja", "大六壬で占ってください", false],
    ["ko", "대육임 과를 봐 주세요", false],
    ["zh-Hant", "幫我看一個大六壬課", false],
    ["zh", "农历三月初三是哪天", false],
    ["en", "Which day is the third of the third lunar month?", false],
    ["ja", "旧暦の三月三日は何日ですか", false],
    ["ko", "음력 3월 3일은 양력으로 며칠이에요?", false],
    ["zh-Hant", "農曆三月初三是哪天", false],
    ["zh", "成都的经纬度是多少", false],
    ["en", "Where is Chengdu? I need its coordinates", false],
    ["ja", "成都の緯度と経度は", false],
    ["ko", "청두의 좌표를 알려 주세요", false],
    ["zh-Hant", "成都的經緯度是多少", false],
  ])("%s: %s → reused %s", async (_lang, message, reused) => {
    expect(await reusedAfterBazi(message)).toBe(reused);
  });
});

/**
 * The birth data comes from the scripted tool call and is the same in every row, so the message's
 * wording alone decides whose data it is. Most relatives' messages below carry no date at all.
 */
const BIRTH = { birth_date: "1992-03-04", birth_time: "08:00", gender: "女" };

/** Where one BaZi turn's birth data is filed. */
async function filed(message: string): Promise<JsonObject | undefined> {
  const d = await signedInDevice(stand);
  await openPushedSession(d);
  await turn(d, message, [bazi(BIRTH), textReply(["好。"])]);
  // Reads the device's own row once the turn has settled. A device without an agent state gives
  // undefined here.
  const prefs = (await d.db.getAgentState())?.userPreferences as JsonObject | undefined;
  // Only the two places for birth data are compared. Undefined as a whole means that no
  // preferences were stored, which is a stronger result than an object with both fields undefined.
  return prefs === undefined ? undefined : { self_birth_info: prefs.self_birth_info, family_members: prefs.family_members };
}

/**
 * toEqual treats an undefined property like an absent one, so this matches preferences without
 * family_members but fails as soon as a relative is filed as well.
 */
const self = { self_birth_info: BIRTH, family_members: undefined };
/**
 * The key is one fixed Chinese word per relation, whatever language was used: "my wife's chart",
 * 妻の命式 and 我媳婦的八字 all have to end under 老婆. Otherwise one person would get several entries.
 */
const relative = (key: string) => ({ self_birth_info: undefined, family_members: { [key]: BIRTH } });

describe("whose birth data a chart turn files, in five languages", () => {
  it.each([
    ["zh", "帮我看看我的八字，1992年3月4日早上8点，北京，女", self],
    ["en", "I was born on March 4, 1992 at 8am in Beijing, female", self],
    ["ja", "私は1992年3月4日朝8時に北京で生まれた女性です", self],
    ["ko", "저는 1992년 3월 4일 오전 8시에 베이징에서 태어난 여자예요", self],
    ["zh-Hant", "幫我看看我的八字，1992年3月4日早上8點，北京，女", self],
    ["zh", "帮我看看我老婆的八字", relative("老婆")],
    ["en", "Please read my wife's chart", relative("老婆")],
    ["ja", "妻の命式を見てください", relative("老婆")],
    ["ko", "제 아내의 사주를 봐 주세요", relative("老婆")],
    ["zh-Hant", "幫我看看我媳婦的八字", relative("老婆")],
    ["zh", "我儿子的八字", relative("儿子")],
    ["en", "And my son's chart?", relative("儿子")],
    ["ja", "息子の命式もお願いします", relative("儿子")],
    ["ko", "우리 아들 사주도 봐 주세요", relative("儿子")],
    ["zh-Hant", "我兒子的八字", relative("儿子")],
    ["zh", "我妈妈的八字", relative("妈妈")],
    ["en", "My mom's chart, please", relative("妈妈")],
    ["ja", "母の命式をお願いします", relative("妈妈")],
    ["ko", "엄마의 사주를 봐 주세요", relative("妈妈")],
    ["zh-Hant", "我媽媽的八字", relative("妈妈")],
    ["zh", "我哥哥的八字", relative("哥哥")],
    ["en", "My older brother's chart", relative("哥哥")],
    ["ja", "兄の命式を見て", relative("哥哥")],
    ["ko", "오빠 사주 봐 주세요", relative("哥哥")],
    ["zh-Hant", "我哥哥的八字", relative("哥哥")],
    ["zh", "我妹妹的八字", relative("妹妹")],
    ["en", "my little sister's chart", relative("妹妹")],
    ["ja", "妹の命式", relative("妹妹")],
    ["ko", "여동생의 사주", relative("妹妹")],
    ["zh-Hant", "我妹妹的八字", relative("妹妹")],
  ])("%s: %s", async (_lang, message, expected) => {
    expect(await filed(message)).toEqual(expected);
  });

  it.each([
    ["zh", "我朋友的八字"],
    ["en", "my friend's chart"],
    ["ja", "友達の命式"],
    ["ko", "친구의 사주"],
    ["zh-Hant", "我同事的八字"],
  ])("%s: files nothing for a friend or colleague: %s", async (_lang, message) => {
    // The scripted model still casts a chart with full birth data in these rows, so the data was
    // there to be filed. It must go neither to the user nor to a relative.
    expect(await filed(message)).toBeUndefined();
  });
});

describe("a conversation that moves from chart to chart", () => {
  it("casts each chart, tool and moment asked for and keeps the last one for its follow-up", async () => {
    const d = await signedInDevice(stand);
    await openPushedSession(d);
    const call = (name: string, args: object) => toolReply([{ name, args: JSON.stringify(args) }], { text: "…" });
    const moment = { date: "2027-01-05", time: "09:30" };
    // The BaZi chart fills the cache first, so each step below has to pass over the chart left by
    // the turn before it and then replace it.
    await turn(d, OWN, [bazi(BAZI_ARGS), textReply(["庚午年生。"])]);

    // The third message names no chart, only "tomorrow". It must still count as a new calculation,
    // for 2027-01-06 instead of 2027-01-05, and not as a question about the cached Qimen chart.
    const steps: [string, string, ReturnType<typeof call>][] = [
      ["帮我起一卦六爻", "calculate_liuyao", call("calculate_liuyao", moment)],
      ["Show me a Qimen chart for now", "calculate_qimen", call("calculate_qimen", moment)],
      ["明日はどうですか", "calculate_qimen", call("calculate_qimen", { ...moment, date: "2027-01-06" })],
    ];
    for (const [message, tool, reply] of steps) {
      const asked = await turn(d, message, [reply, textReply(["好。"])]);
      // For the third step this is the check that tells the two outcomes apart, because the cached
      // tool is calculate_qimen before and after it.
      expect(asked).not.toContain(CACHED_CONTEXT_HEADER);
      expect(d.service.toolResultCache?.calculationTool).toBe(tool);
    }
    expect(d.service.toolResultCache?.calculationData.paipan_result).toBeTypeOf("string");

    const place = await turn(d, "청두의 좌표를 알려 주세요", [call("location_lookup", { location: "成都" }), textReply(["好。"])]);
    expect(place).not.toContain(CACHED_CONTEXT_HEADER);
    // A look-up is no chart: the Qimen chart stays for its follow-up.
    expect(d.service.toolResultCache?.calculationTool).toBe("calculate_qimen");
    // The follow-up comes after the look-up turn, so it shows that the chart is not just kept in
    // the cache but still offered to the model.
    expect(await turn(d, "这个奇门局的值符落在哪一宫？", [textReply(["好。"])])).toContain(CACHED_CONTEXT_HEADER);
  });
});
