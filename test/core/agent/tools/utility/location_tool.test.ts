/*
 * Checks how a place name becomes coordinates, first against the bundled region table and then
 * against a small fixture whose order makes each matching rule visible. A query is decoded from
 * JSON, run through the tool and compared as the plain JSON result, so failures are checked as
 * returned values and not as exceptions. The match type in a result names the rule that answered:
 * exact, province_city, city, province or fuzzy. Later tests replace the table reader to check
 * when the table is read and how a malformed one is reported.
 */
import { describe, expect, it } from "vitest";
import { LocationTool, RegionSource } from "../../../../../src/core/agent/tools/utility/location_tool";
import { extractKeywords, normalizeLocation } from "../../../../../src/core/agent/tools/utility/region_lookup";
import { decodeJson, decodeJsonObject, encodeJson, type JsonObject } from "../../../../../src/core/json";

/**
 * Built without options, so it uses the default region table; the tests share it because lookups
 * leave no state beyond the loaded table.
 */
const bundled = new LocationTool();

/**
 * Arguments go through the project's own decoder, so wrong types such as a number for location
 * reach the tool as they would from JSON text.
 */
async function lookUp(tool: LocationTool, json: string): Promise<JsonObject> {
  return (await tool.execute(decodeJsonObject(json))).toJson();
}

/**
 * The input is echoed exactly as given, before any normalising or cutting.
 */
function found(matchType: string, input: string, location: JsonObject): JsonObject {
  return { success: true, data: { input, match_type: matchType, location }, tool: "location_lookup" };
}

function missing(error: string): JsonObject {
  return { success: false, error, tool: "location_lookup" };
}

describe("location_lookup on the bundled table", () => {
  // A province alone answers with a city's coordinates, as 广东省 gives 广州市. For 乌鲁齐 no name is equal
  // or contained, so its pieces are tried: 乌鲁 lies inside 乌鲁木齐, and the county 乌鲁木齐县 is reached
  // before the city of the same name.
  it.each([
    ["广东省深圳市南山区", "exact", { province: "广东省", city: "深圳市", county: "南山区", longitude: 113.930413, latitude: 22.533287 }],
    ["广东省", "province_city", { province: "广东省", city: "广州市", longitude: 113.264385, latitude: 23.12911 }],
    ["成都", "exact", { province: "四川省", city: "成都市", longitude: 104.066794, latitude: 30.572893 }],
    ["北京", "exact", { province: "北京市", city: "北京市", longitude: 116.407394, latitude: 39.904211 }],
    ["忠县", "exact", { province: "重庆市", city: "重庆市", county: "忠县", longitude: 108.039002, latitude: 30.299559 }],
    ["海南五指山", "exact", { province: "海南省", city: "五指山市", longitude: 109.516925, latitude: 18.775146 }],
    ["台湾", "exact", { province: "台湾省", city: "台湾省", longitude: 121.509062, latitude: 25.044332 }],
    // a one-character name matches by equality
    ["城区", "exact", { province: "山西省", city: "大同市", county: "城区", longitude: 113.298026, latitude: 40.075666 }],
    // ... and no longer wins the containment rules: 城 of 大同 城区 lies inside 稠城
    ["义乌市稠城街道", "city", { province: "浙江省", city: "金华市", county: "义乌市", longitude: 120.075106, latitude: 29.306775 }],
    ["乌鲁齐", "fuzzy", { province: "新疆维吾尔自治区", city: "乌鲁木齐市", county: "乌鲁木齐县", longitude: 87.409417, latitude: 43.47136 }],
  ])("%s is found by the %s rule", async (location, matchType, place) => {
    expect(await lookUp(bundled, JSON.stringify({ location }))).toEqual(found(matchType, location, place));
  });

  // Inside a province or city the query names, a one-character county is found by its full name.
  it.each([
    ["山西沁县", "山西省", "长治市", "沁县"],
    ["河北赵县", "河北省", "石家庄市", "赵县"],
    ["河北蔚县", "河北省", "张家口市", "蔚县"],
    ["安徽歙县", "安徽省", "黄山市", "歙县"],
    ["安徽黄山歙县", "安徽省", "黄山市", "歙县"],
    ["山东莒县", "山东省", "日照市", "莒县"],
    ["山东省曹县", "山东省", "菏泽市", "曹县"],
    ["河南滑县", "河南省", "安阳市", "滑县"],
    ["江苏沛县", "江苏省", "徐州市", "沛县"],
    ["福建沙县", "福建省", "三明市", "沙县"],
    ["湖北房县", "湖北省", "十堰市", "房县"],
    ["吕梁临县", "山西省", "吕梁市", "临县"],
    ["山西阳泉郊区", "山西省", "阳泉市", "郊区"],
    ["雄安", "河北省", "保定市", "雄县"],
    ["河北雄安新区", "河北省", "保定市", "雄县"],
  ])("%s is %s %s %s", async (location, province, city, county) => {
    // Only the three names are compared; these rows are about picking the right county, not about
    // its coordinates or the rule that found it.
    const data = (await lookUp(bundled, JSON.stringify({ location }))).data as JsonObject;
    const place = data.location as JsonObject;
    expect([place.province, place.city, place.county]).toEqual([province, city, county]);
  });

  // Missing, null and empty locations give the same message, while a value of the wrong type gives
  // a lookup failure naming the type. Setting fuzzy to false turns 乌鲁齐, found above, into a miss.
  it.each([
    // 北 of 青岛 市北区 lies inside 台北
    ['{"location": "台北"}', "未找到地点: 台北"],
    // nothing is left once 市 is removed
    ['{"location": "市"}', "未找到地点: 市"],
    ['{"location": "省 市\u3000区县"}', "未找到地点: 省 市\u3000区县"],
    ['{"location": "乌鲁齐", "fuzzy": false}', "未找到地点: 乌鲁齐"],
    ['{"location": "Tokyo"}', "未找到地点: Tokyo"],
    ['{"location": ""}', 'Parameter "location" is required'],
    ['{"location": null}', 'Parameter "location" is required'],
    ["{}", 'Parameter "location" is required'],
    ['{"location": 12}', "Location lookup failed: location must be text, got a number"],
    ['{"location": "北京", "fuzzy": "yes"}', "Location lookup failed: fuzzy must be a boolean, got text"],
  ])("%s fails with %s", async (json, error) => {
    // Every row resolves to a failed result; execute does not reject even on a wrong argument
    // type.
    expect(await lookUp(bundled, json)).toEqual(missing(error));
  });

  // With 广东深圳 in front, the name lies within the 50 compared characters and is found. Behind 500
  // filler characters it starts at index 500 and is cut off, so the error adds the remark about
  // the length while still quoting the whole text.
  it("compares only the first 50 characters of a long text and says so when nothing matches", async () => {
    const noise = "某".repeat(500);
    const hit = await lookUp(bundled, JSON.stringify({ location: `广东深圳${noise}` }));
    expect((hit.data as JsonObject).location).toEqual({ province: "广东省", city: "深圳市", longitude: 114.057939, latitude: 22.543527 });
    expect(await lookUp(bundled, JSON.stringify({ location: `${noise}广东深圳` }))).toEqual(
      missing(`未找到地点: ${noise}广东深圳（地名过长，只比较了前 50 个字）`),
    );
  });
});

// A small table whose order decides the matches.
const FIXTURE = [
  {
    province: "东山省",
    cities: [
      { city: "无坐标市", counties: [{ county: "北岭县", longitude: 100, latitude: 30, zipCode: "100001" }] },
      { city: "东林市", longitude: 101.5, latitude: 31.25, zipCode: "200000", counties: [{ county: "西岭区", longitude: 101.75, latitude: 31.5 }] },
    ],
  },
  { province: "南原省", cities: [] },
  {
    province: "西河省",
    cities: [
      { city: "西岭市", longitude: 102, latitude: 32 },
      { city: "南湖市", longitude: 103, latitude: 33, counties: [{ county: "坏县" }] },
    ],
  },
  {
    province: "北海省",
    cities: [
      { city: "无坐标城" },
      { city: "海城市", longitude: 104, latitude: 34 },
      { city: "乌拉特市", longitude: 105, latitude: 35, counties: [{ county: "乌拉前旗", longitude: 105.5, latitude: 35.5 }] },
    ],
  },
];

/**
 * Each call wraps the reader in a new RegionSource, so a table loaded by one tool is not seen by
 * another.
 */
function fixtureTool(read: () => Promise<unknown> = async () => FIXTURE): LocationTool {
  return new LocationTool({ regions: new RegionSource(read) });
}

describe("location_lookup rules", () => {
  const tool = fixtureTool();

  // Naming the province settles a tie: 西岭 alone stops at the county 西岭区, but 西河省西岭市 reaches the
  // later city. For 乌拉山 the piece 乌拉 matches, and the county 乌拉前旗 wins over its city 乌拉特市. A
  // zip_code appears when the entry has a zipCode.
  it.each([
    // counties come before their city, and the table order decides: 西岭区 stands before 西岭市
    ["西岭", "exact", { province: "东山省", city: "东林市", county: "西岭区", longitude: 101.75, latitude: 31.5 }],
    ["西河省西岭市", "exact", { province: "西河省", city: "西岭市", longitude: 102, latitude: 32 }],
    // a city without coordinates is never the answer, its counties are
    ["北岭", "exact", { province: "东山省", city: "无坐标市", county: "北岭县", longitude: 100, latitude: 30, zip_code: "100001" }],
    ["东林市", "exact", { province: "东山省", city: "东林市", longitude: 101.5, latitude: 31.25, zip_code: "200000" }],
    ["西河", "province_city", { province: "西河省", city: "西岭市", longitude: 102, latitude: 32 }],
    // the first place whose name lies inside the query: 东林's county 西岭区 before the city 西岭市
    ["西岭市东郊", "city", { province: "东山省", city: "东林市", county: "西岭区", longitude: 101.75, latitude: 31.5 }],
    // 东山's first city has no coordinates and 南原 has no cities: the next province serves
    ["东山南原西河", "province", { province: "西河省", city: "西岭市", longitude: 102, latitude: 32 }],
    ["乌拉山", "fuzzy", { province: "北海省", city: "乌拉特市", county: "乌拉前旗", longitude: 105.5, latitude: 35.5 }],
  ])("%s is found by the %s rule", async (location, matchType, place) => {
    const out = await lookUp(tool, JSON.stringify({ location }));
    expect(out).toEqual(found(matchType, location, place));
  });

  // A city without coordinates is passed over and ends as not found, but a county without them
  // fails with its full path. That failure comes up when the county is the match: other queries on
  // this table succeed although 坏县 is in it.
  it.each([
    ['{"location": "无坐标市"}', "未找到地点: 无坐标市"],
    ['{"location": "乌拉山", "fuzzy": false}', "未找到地点: 乌拉山"],
    ['{"location": "坏县"}', "Location lookup failed: county 西河省-南湖市-坏县 has no numeric longitude and latitude"],
  ])("%s fails with %s", async (json, error) => {
    expect(await lookUp(tool, json)).toEqual(missing(error));
  });

  it("writes coordinates as reals and leaves out what the place lacks", async () => {
    const out = (await tool.execute(decodeJsonObject('{"location": "海城"}'))).toJson();
    // The text is compared because a plain JavaScript number cannot show whether 104 will be
    // written as 104.0. The place has no county or zip code, and neither key is written, not even
    // as null.
    expect(encodeJson(out)).toBe(
      '{"success":true,"data":{"input":"海城","match_type":"exact","location":{"province":"北海省","city":"海城市","longitude":104.0,"latitude":34.0}},"tool":"location_lookup"}',
    );
  });

  // The three answers are served in turn: an exception, a value of the wrong shape, then the good
  // table.
  it("reads the table once, and again after a failed read", async () => {
    const reads: string[] = [];
    const answers: (() => unknown)[] = [
      () => {
        throw new Error("asset missing");
      },
      () => ({ not: "a list" }),
      () => decodeJson(JSON.stringify(FIXTURE)),
    ];
    const source = new RegionSource(async () => {
      // Counted before the answer runs, so a read that throws is counted too, and the first read
      // picks index 0.
      reads.push("read");
      return (answers[reads.length - 1] ?? answers[answers.length - 1])();
    });
    const t = new LocationTool({ regions: source });
    expect(await lookUp(t, '{"location": "东林"}')).toEqual(missing("Location lookup failed: asset missing"));
    // A failed read must leave nothing stored, otherwise the next lookup would not try again.
    expect(source.regionData).toBeNull();
    // A table of the wrong shape is not kept either, which is why a third read follows.
    expect(await lookUp(t, '{"location": "东林"}')).toEqual(missing("Location lookup failed: the region table must be a JSON list, got a map"));
    expect((await lookUp(t, '{"location": "东林"}')).success).toBe(true);
    expect(await lookUp(t, '{"location": "不存在"}')).toEqual(missing("未找到地点: 不存在"));
    // Four lookups but three reads: the last one, for 不存在, used the table loaded by the third. A
    // fourth read would be served the good table by the fallback and show up only here.
    expect(reads).toEqual(["read", "read", "read"]);
  });

  // The first entry has no province name to report, so the error gives its index, 0; the second
  // can name its path, 甲省-甲市.
  it.each([
    [[{ cities: [] }], 'province 0: "province" must be text, got nothing'],
    [[{ province: "甲省", cities: [{ city: "甲市", counties: "none" }] }], '甲省-甲市: "counties" must be a list, got text'],
  ])("refuses a table of the wrong shape", async (table, error) => {
    expect(
      await lookUp(
        fixtureTool(async () => table),
        '{"location": "甲"}',
      ),
    ).toEqual(missing("Location lookup failed: " + error));
  });
});

describe("location_lookup helpers", () => {
  it("normalises away 省, 市, 区, 县 and both kinds of space", () => {
    // The characters are removed wherever they stand, not just at the end, so a text made only of
    // them becomes empty and matches nothing.
    expect(normalizeLocation("广东省 深圳市\u3000南山区宝安县")).toBe("广东深圳南山宝安");
  });

  // The text is normalised first, then cut into runs of two or more characters, start by start and
  // shorter ones first. A repeat is dropped: in 深深深 the second start gives 深深 again. One character
  // gives no keyword, so it cannot match by the fuzzy rule.
  it.each([
    ["广东深圳", ["广东", "广东深", "广东深圳", "东深", "东深圳", "深圳"]],
    ["深圳市", ["深圳"]],
    ["深", []],
    ["深深深", ["深深", "深深深"]],
  ])("keywords of %s", (text, keywords) => {
    expect(extractKeywords(text)).toEqual(keywords);
  });

  // The schema carries the English texts, while the description getter checked at the end stays
  // Chinese.
  it("describes its schema to the model", () => {
    expect(bundled.toOpenAITool()).toEqual({
      type: "function",
      function: {
        name: "location_lookup",
        description: "Look up longitude, latitude, and timezone from a city name. Supports country and city level queries worldwide.",
        parameters: {
          type: "object",
          properties: {
            location: { type: "string", description: 'City name, e.g.: New York, London, Tokyo, or "Tokyo, Japan"' },
            fuzzy: { type: "boolean", description: "Enable fuzzy matching (default: true)" },
          },
          required: ["location"],
        },
      },
    });
    expect([bundled.category, bundled.description]).toEqual(["utility", "根据地名查询经纬度坐标，支持省、市、区县三级查询"]);
  });
});
