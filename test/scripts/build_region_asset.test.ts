/*
 * Tests the region table build twice over: on a small hand-made CSV whose whole result is written
 * out, and on the JSON asset stored in the repository. Malformed inputs must be refused with a
 * matching message. The asset is checked against fixed totals in every run, and compared with a
 * fresh build when the source CSV can be found.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ASSET_PATH, buildRegionTable, findRegionCsv, regionAssetText } from "../../scripts/build_region_asset";

// A shuffled slice of the division list with each case the build handles.
const CSV = [
  "adcode,name,longitude,latitude",
  "500233000000,忠县,108.039002,30.299559",
  "440305000000,南山区,113.930413,22.533287",
  "500100000000,市辖区,106.551643,29.562849",
  "710000000000,台湾省,121.509062,25.044332",
  "469000000000,省直辖县级行政区划,,",
  "440000000000,广东省,113.26641,23.132324",
  "500101000000,万州区,108.380246,30.807807",
  "460000000000,海南省,110.349228,20.017377",
  "469002000000,琼海市,110.474497,19.259134",
  "440300000000,深圳市,114.057939,22.543527",
  "500000000000,重庆市,106.551643,29.562849",
  "469001000000,五指山市,109.516925,18.775146",
  "440301000000,市辖区,,",
  "500200000000,县,108.165537,29.293902",
  "440100000000,广州市,113.264385,23.12911",
  "460100000000,海口市,110.33119,20.031971",
  "469003000000,无坐标市,,",
  "440303000000,罗湖区,114.123885,22.555341",
].join("\r\n");

describe("buildRegionTable", () => {
  it("sorts by adcode, renames and merges the municipality, lifts direct counties and gives 台湾 a city", () => {
    // The sample uses CRLF line ends while the refusal cases below use a bare LF, so the parser
    // has to accept both.
    const { table, counts } = buildRegionTable(CSV);
    // Adcode order puts 罗湖区 (440303) before 南山区 (440305) although the input has them reversed. 万州区
    // (500101) and 忠县 (500233) sit under different parent rows, 市辖区 and 县, yet end up in the one
    // city 重庆市. 五指山市 and 琼海市 become cities although their parent row 469000 has no coordinates.
    expect(table).toEqual([
      {
        province: "广东省",
        cities: [
          { city: "广州市", longitude: 113.264385, latitude: 23.12911 },
          {
            city: "深圳市",
            longitude: 114.057939,
            latitude: 22.543527,
            counties: [
              { county: "罗湖区", longitude: 114.123885, latitude: 22.555341 },
              { county: "南山区", longitude: 113.930413, latitude: 22.533287 },
            ],
          },
        ],
      },
      {
        province: "海南省",
        cities: [
          { city: "海口市", longitude: 110.33119, latitude: 20.031971 },
          { city: "五指山市", longitude: 109.516925, latitude: 18.775146 },
          { city: "琼海市", longitude: 110.474497, latitude: 19.259134 },
        ],
      },
      {
        province: "重庆市",
        cities: [
          {
            city: "重庆市",
            longitude: 106.551643,
            latitude: 29.562849,
            counties: [
              { county: "万州区", longitude: 108.380246, latitude: 30.807807 },
              { county: "忠县", longitude: 108.039002, latitude: 30.299559 },
            ],
          },
        ],
      },
      { province: "台湾省", cities: [{ city: "台湾省", longitude: 121.509062, latitude: 25.044332 }] },
    ]);
    // The seven cities are two in 广东省, three in 海南省, and one each for 重庆市 and 台湾省, the last made
    // from the province row itself. Three rows have empty coordinates, but only two count as
    // dropped.
    expect(counts).toEqual({ provinces: 4, cities: 7, counties: 4, dropped: 2 });
  });

  it.each([
    ["a wrong header", "code,name\n110000000000,北京市,1,2", /must begin with the header/],
    ["half a coordinate", "adcode,name,longitude,latitude\n110000000000,北京市,116.4,", /both be degrees or both be empty/],
    ["a short adcode", "adcode,name,longitude,latitude\n1100,北京市,116.4,39.9", /adcode must be 12 digits/],
    ["a repeated adcode", "adcode,name,longitude,latitude\n110000000000,北京市,1,2\n110000000000,北京,1,2", /appears twice/],
    [
      "a name that normalises to nothing",
      "adcode,name,longitude,latitude\n130000000000,河北省,1,2\n130100000000,市,1,2",
      /would match any query: 市/,
    ],
  ])("refuses %s", (_name, csv, error) => {
    // Matching the message ensures each input is refused for its own reason and not by an earlier
    // check.
    expect(() => buildRegionTable(csv)).toThrow(error);
  });
});

describe("the committed region asset", () => {
  // Read while the tests are being collected, so an absent asset fails the whole file. The CSV
  // lookup has to happen here too, because `skipIf` needs its answer before any test runs.
  const committed = readFileSync(ASSET_PATH, "utf8");
  const csv = findRegionCsv();

  it("holds every province, city and county that has coordinates", () => {
    const table = JSON.parse(committed) as { province: string; cities: { city: string; counties?: unknown[] }[] }[];
    expect(table).toHaveLength(34);
    expect(table.reduce((n, p) => n + p.cities.length, 0)).toBe(366);
    // `counties` is left out for a city without any, hence the fallback to zero.
    expect(table.reduce((n, p) => n + p.cities.reduce((m, c) => m + (c.counties?.length ?? 0), 0), 0)).toBe(2820);
    expect(table.map((p) => p.province).slice(-3)).toEqual(["台湾省", "香港特别行政区", "澳门特别行政区"]);
  });

  // a clean clone has no shared data folder beside it: then this check is skipped
  it.skipIf(csv === null)("equals a fresh build of shared/data/regions/adcodes.csv (skipped where that file is absent)", () => {
    const { table, counts } = buildRegionTable(readFileSync(csv as string, "utf8"));
    // Compares the serialised text, so a difference in spacing or key order fails even when the
    // data is equal.
    expect(regionAssetText(table)).toBe(committed);
    // The first three totals repeat those asserted on the committed file above; when the source
    // data changes, both places need the new numbers.
    expect(counts).toEqual({ provinces: 34, cities: 366, counties: 2820, dropped: 288 });
  });
});
