/*
 * Checks how a chat message and the tool steps of one turn become user preferences. The message
 * settles whose chart is meant, and that decides whether birth data found in the steps goes to
 * self_birth_info or under a relative's key in family_members. Tool options and looked-up places
 * are gathered from the same steps. What a turn yields is then merged into what was stored
 * earlier, with a different rule for each section.
 */
import { describe, expect, it } from "vitest";
import { collectPreferences, extractFamilyRelation, isAboutSelf, mergePreferences } from "../../../src/core/agent/user_preferences";
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from "../../../src/core/json";
import { ToolExecutionStep } from "../../../src/core/models/chat_models";

/**
 * Builds a successful step without result data unless told otherwise. The calculation tests put
 * their input in parameters, while the location lookups carry their result in data.
 */
function step(tool: string, parameters: JsonObject, data: JsonValue = null, success = true): ToolExecutionStep {
  return new ToolExecutionStep({ tool, parameters, success, data, timestamp: "2025-03-07T09:05:00.000", toolCategory: "astrology" });
}
const quiet = () => {};
/**
 * Holds exactly the fields that should be stored, so a test can spread options next to them and
 * expect this same object back without the options.
 */
const birth = { birth_date: "1990-05-15", birth_time: "14:30", gender: "男" };

describe("whose question it is", () => {
  // Synonyms fold into one key (媳妇 and 太太 both give 老婆), a digit becomes a numeral (3弟 gives 三弟),
  // and of two relatives the first one named wins (哥哥和二姐 gives 哥哥). 先生 used as a form of address
  // does not count as a husband.
  it.each([
    ["帮我看看我的八字", true, null],
    ["先生，帮我算我的八字", true, null],
    ["我老婆1990年生", false, "老婆"],
    ["帮我看看二哥的八字", false, "二哥"],
    ["他是我二哥", false, "二哥"],
    ["我媳妇的八字", false, "老婆"],
    ["我太太想问财运", false, "老婆"],
    ["我老爸的命盘", false, "爸爸"],
    ["我3弟的八字", false, "三弟"],
    ["我三弟的八字", false, "三弟"],
    ["我家大姐", false, "大姐"],
    ["哥哥和二姐", false, "哥哥"],
    ["我丈夫", false, "老公"],
    ["帮看看这个八字", false, null],
  ])("%s: about self %s, relation %s", (message, self, relation) => {
    expect([isAboutSelf(message), extractFamilyRelation(message)]).toEqual([self, relation]);
  });
});

describe("whose question it is, where other languages are easily misread", () => {
  it.each([
    // a word inside a longer one is not a relative
    ["大丈夫です。私の命式を見て", true, null],
    ["형태가 궁금해요. 제 사주 봐 주세요", true, null],
    ["딸기 농장을 하는 저의 사주", true, null],
    // a side or an age not said gives no key, and it is still not the user
    ["my grandmother's chart", false, null],
    ["祖母の命式", false, null],
    ["할머니 사주", false, null],
    ["my brother's chart", false, null],
    ["동생 사주", false, null],
    ["my maternal grandmother", false, "外婆"],
    ["외할머니 사주", false, "外婆"],
    ["시어머니 사주", false, null],
    ["우리 아빠 사주", false, "爸爸"],
    ["彼女の命式", false, null],
    ["What about her chart? I think she was born in 1990", false, null],
    // Traditional forms go under the Simplified keys
    ["我女兒的八字", false, "女儿"],
    ["我爺爺的八字", false, "爷爷"],
    ["他是我二哥", false, "二哥"],
  ])("%s: about self %s, relation %s", (message, self, relation) => {
    // The two answers are compared as a pair because false with null is a valid outcome of its
    // own: the chart is not the user's, yet there is no key to file it under.
    expect([isAboutSelf(message), extractFamilyRelation(message)]).toEqual([self, relation]);
  });
});

describe("what a turn reveals", () => {
  it("puts a relative's birth data under the relation, never over the user's own", () => {
    // The one parameter object is split: sect goes to the options of bazi, the three birth fields
    // go under 二哥, and no self_birth_info appears.
    const found = collectPreferences("帮我看看二哥的八字", [step("calculate_bazi", { ...birth, sect: 2 })], quiet);
    expect(found).toEqual({ family_members: { 二哥: birth }, tool_preferences: { bazi: { sect: 2 } } });
  });

  it("keeps each tool's options when a later step of the turn records another tool's", () => {
    // Date and time of the Qimen and Liuren calls belong to the question asked, so they are not
    // recorded as options. The falsy options 0 and false must survive. The Qimen birthday comes
    // first here but gives way to the full birth data of the later BaZi step.
    const steps = [
      step("calculate_qimen", { date: "2025-03-07", time: "09:05", qijuFangshi: 1, paipanFangshi: 0, birthday: "1990年05月15日" }),
      step("calculate_liuren", { date: "2025-03-07", time: "09:05", guirenpaifa: 1 }),
      step("calculate_bazi", { ...birth, sect: 1, is_truesolartime: false }),
    ];
    expect(collectPreferences("帮我看看我的运势", steps, quiet)).toEqual({
      tool_preferences: { qimen: { qijuFangshi: 1, paipanFangshi: 0 }, liuren: { guirenpaifa: 1 }, bazi: { sect: 1, is_truesolartime: false } },
      self_birth_info: birth,
    });
  });

  it("takes a Qimen birthday as the user's own only when nothing better came first", () => {
    const qimen = step("calculate_qimen", { date: "2025-03-07", time: "09:05", birthday: "1990年05月15日" });
    // The birthday text is kept unparsed under birth_date_raw, apart from the birth_date key that
    // a BaZi call fills.
    expect(collectPreferences("我的事业", [qimen], quiet)).toEqual({ self_birth_info: { birth_date_raw: "1990年05月15日" } });
    expect(collectPreferences("我的事业", [step("calculate_bazi", birth), qimen], quiet)).toEqual({ self_birth_info: birth });
  });

  it.each([
    ["a failed step", [step("calculate_bazi", birth, null, false)]],
    ["a BaZi call without birth data (its options too)", [step("calculate_bazi", { sect: 2 })]],
    ["a place without both coordinates", [step("location_lookup", {}, { location: { province: "北京市", city: "北京市", longitude: 116.4 } })]],
  ])("records nothing for %s", (_name, steps) => {
    expect(collectPreferences("我的八字", steps, quiet)).toEqual({});
  });

  it("names a place after its city without 市, else its province without 省, and keeps real coordinates", () => {
    // The reply goes through decodeJson instead of an object literal, because a literal 113.0 is
    // just 113 and the encoded text expected below must still read 113.0.
    const place = (location: string) => step("location_lookup", {}, decodeJson(location));
    const city = collectPreferences("我", [place('{"location":{"province":"广东省","city":"广州市","longitude":113.0,"latitude":23.1}}')], quiet);
    expect(encodeJson(city)).toBe('{"frequent_locations":[{"name":"广州","province":"广东省","longitude":113.0,"latitude":23.1}]}');
    const province = collectPreferences("我", [place('{"location":{"province":"海南省","longitude":110.3,"latitude":20.0}}')], quiet);
    expect(province.frequent_locations).toEqual([{ name: "海南", province: "海南省", longitude: 110.3, latitude: 20 }]);
  });
});

describe("merging into the stored preferences", () => {
  const place = (name: string, longitude: number, latitude: number) => ({ name, longitude, latitude });

  it("replaces the own birth data, merges relatives and tools entry by entry", () => {
    const stored = {
      self_birth_info: { birth_date: "1980-01-01", location_name: "上海" },
      family_members: { 老婆: birth },
      tool_preferences: { qimen: { qijuFangshi: 1 }, bazi: { sect: 1 } },
    };
    // The stored 上海 disappears because the own birth data is replaced as a whole. The bazi entry
    // changes from sect 1 to sect 2, while qimen and 老婆, absent from the new data, stay.
    const merged = mergePreferences(stored, { self_birth_info: birth, family_members: { 二哥: birth }, tool_preferences: { bazi: { sect: 2 } } });
    expect(merged).toEqual({
      self_birth_info: birth,
      family_members: { 老婆: birth, 二哥: birth },
      tool_preferences: { qimen: { qijuFangshi: 1 }, bazi: { sect: 2 } },
    });
    // Merging must leave its input as it was, so the stored object still shows sect 1.
    expect(stored.tool_preferences.bazi).toEqual({ sect: 1 });
  });

  it("adds a place once, by name or by coordinates, and keeps the newest ten", () => {
    // Gives 城0 to 城9 at longitudes 100 to 109, which fills the list exactly to its limit.
    const ten = Array.from({ length: 10 }, (_, i) => place(`城${i}`, 100 + i, 30));
    let prefs = mergePreferences(null, { frequent_locations: [ten[0]] });
    for (const p of ten.slice(1)) prefs = mergePreferences(prefs, { frequent_locations: [p] });
    // 城3 repeats a name at other coordinates, and 别名 repeats the coordinates of 城5 (100 + 5, 30)
    // under another name. Either match is enough to leave the list and its order unchanged.
    for (const again of [place("城3", 1, 1), place("别名", 105, 30)]) {
      expect(mergePreferences(prefs, { frequent_locations: [again] }).frequent_locations).toEqual(ten);
    }
    // An eleventh place goes to the end and pushes out the oldest, 城0.
    expect(mergePreferences(prefs, { frequent_locations: [place("新城", 1, 1)] }).frequent_locations).toEqual([...ten.slice(1), place("新城", 1, 1)]);
  });

  it("keeps the real numbers of what was stored", () => {
    const stored = decodeJson('{"self_birth_info":{"longitude":116.0}}') as JsonObject;
    expect(encodeJson(mergePreferences(stored, { family_members: { 老婆: birth } }))).toBe(
      '{"self_birth_info":{"longitude":116.0},"family_members":{"老婆":{"birth_date":"1990-05-15","birth_time":"14:30","gender":"男"}}}',
    );
  });
});
