/*
 * Fixes what the model is told about the chart tools, and keeps the engines out of what loads with
 * the tool catalog. The first group reads the tools from the catalog and compares their order,
 * descriptions and parameter schemas with literal tables. The second walks the source text from an
 * entry file along its static imports, without running any of it, and looks at the files and
 * packages reached. A control case starts from an engine file, to show that the walk can find the
 * calendar library at all.
 */
import { readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { enabledTools } from "../../../../../src/core/agent/tools/tool_catalog";
import type { JsonObject } from "../../../../../src/core/json";

/**
 * Five levels up from this directory is the project root; the source paths below are resolved
 * against it.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../../../..");
/**
 * Here liuyao stands before qizheng, but its tool comes last in the list below. The order test can
 * therefore pass only if the order does not simply follow this argument.
 */
const SYSTEMS = ["bazi", "liuren", "qimen", "liuyao", "qizheng"];
const CHART_TOOLS = ["calculate_bazi", "calculate_liuren", "calculate_qimen", "calculate_qizheng", "calculate_qizheng_transit", "calculate_liuyao"];

/**
 * The catalog may enable tools other than charts, so the result is narrowed to the names above.
 * The filter keeps the catalog's order, which the tests rely on.
 */
const chartTools = (systems: string[]) => enabledTools(systems).filter((t) => CHART_TOOLS.includes(t.name));

describe("chart tool registration", () => {
  it("registers the chart tools in the order the model sees them", () => {
    expect(chartTools(SYSTEMS).map((t) => t.name)).toEqual(CHART_TOOLS);
  });

  // One system can bring two tools, as qizheng does. Asking for liuyao before bazi still gives
  // bazi first, and an empty list enables no chart tool.
  it.each([
    [["qizheng"], ["calculate_qizheng", "calculate_qizheng_transit"]],
    [
      ["liuyao", "bazi"],
      ["calculate_bazi", "calculate_liuyao"],
    ],
    [[], []],
  ])("enables for %j only %j", (systems, names) => {
    expect(chartTools(systems).map((t) => t.name)).toEqual(names);
  });

  // Columns: tool name, category, whether the model gets an English description, required
  // parameters, and all parameters with their types in order. A change to a tool's schema has to
  // be repeated here.
  it.each([
    [
      "calculate_bazi",
      "astrology",
      true,
      ["birth_date", "birth_time", "gender"],
      [
        ["birth_date", "string"],
        ["birth_time", "string"],
        ["gender", "string"],
        ["longitude", "number"],
        ["latitude", "number"],
        ["sect", "integer"],
        ["is_truesolartime", "boolean"],
        ["standardMeridianLongitude", "number"],
        ["timezone", "string"],
        ["utc_offset", "number"],
        ["is_dst", "boolean"],
      ],
    ],
    [
      "calculate_liuren",
      "divination",
      false,
      ["date", "time"],
      [
        ["date", "string"],
        ["time", "string"],
        ["question", "string"],
        ["birthday", "string"],
        ["gender", "string"],
        ["sect", "integer"],
        ["guirenpaifa", "integer"],
        ["sehaifa", "integer"],
      ],
    ],
    [
      "calculate_qimen",
      "divination",
      false,
      ["date", "time"],
      [
        ["date", "string"],
        ["time", "string"],
        ["birthday", "string"],
        ["question", "string"],
        ["sect", "integer"],
        ["qijuFangshi", "integer"],
        ["paipanFangshi", "integer"],
        ["jigongFangshi", "integer"],
        ["usezhongmen", "integer"],
        ["feipanxingmenfeigongFangshi", "integer"],
        ["feipantianpanfeigongFangshi", "integer"],
        ["anganqufa", "integer"],
      ],
    ],
    [
      "calculate_qizheng",
      "astrology",
      true,
      ["birth_date", "birth_time", "longitude", "latitude"],
      [
        ["birth_date", "string"],
        ["birth_time", "string"],
        ["longitude", "number"],
        ["latitude", "number"],
        ["timezone", "string"],
        ["mansion_mode", "integer"],
        ["life_mode", "integer"],
        ["self_mode", "integer"],
      ],
    ],
    [
      "calculate_qizheng_transit",
      "astrology",
      true,
      ["start_date", "end_date"],
      [
        ["start_date", "string"],
        ["end_date", "string"],
        ["birth_date", "string"],
        ["birth_time", "string"],
        ["longitude", "number"],
        ["latitude", "number"],
        ["sample_days", "integer"],
        ["timezone", "string"],
        ["detail", "string"],
      ],
    ],
    [
      "calculate_liuyao",
      "divination",
      false,
      ["date", "time"],
      [
        ["date", "string"],
        ["time", "string"],
        ["zhugua_name", "string"],
        ["biangua_name", "string"],
        ["dongyao", "array"],
        ["xuanyao", "array"],
        ["question", "string"],
        ["birthday", "string"],
        ["sect", "integer"],
      ],
    ],
  ] as const)("describes %s to the model (%s)", (name, category, english, required, params) => {
    // If a tool is no longer registered, find gives undefined and the next line throws, which
    // fails the case.
    const tool = chartTools(SYSTEMS).find((t) => t.name === name)!;
    expect(tool.category).toBe(category);
    const fn = tool.toOpenAITool().function as JsonObject;
    // tools without an English text reach the model in Chinese, parameters included
    expect(fn.description).toBe(english ? tool.descriptionEn : tool.description);
    // The range covers the common Chinese characters. An English description must contain none of
    // them, and a Chinese one at least one, so a text placed in the wrong language field is
    // caught.
    expect(/[\u4e00-\u9fff]/.test(String(fn.description))).toBe(!english);
    const schema = fn.parameters as { properties: Record<string, { type: string }>; required: string[] };
    // Object.entries keeps insertion order for these names, so the order of the parameters is
    // checked along with their types.
    expect(Object.entries(schema.properties).map(([k, v]) => [k, v.type])).toEqual(params);
    expect(schema.required).toEqual(required);
  });

  it("offers one enumeration, BaZi's gender 男 or 女", () => {
    // Flattens the parameters of all chart tools into one list and keeps those with enumValues, so
    // an enumeration added to any of them would make the list longer and fail the test.
    const enums = chartTools(SYSTEMS).flatMap((t) =>
      [...t.parameters].filter(([, p]) => p.enumValues !== null).map(([k, p]) => [t.name, k, p.enumValues]),
    );
    expect(enums).toEqual([["calculate_bazi", "gender", ["男", "女"]]]);
  });
});

// Static imports and re-exports (type-only ones are erased); import() calls are not matched.
const STATIC_IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?["']([^"']+)["']/gm;

/** Every file and package reached from `entry` through static imports alone. */
function staticGraph(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    // Files are marked before their imports are followed, so two files that import each other do
    // not cause endless recursion.
    if (files.has(file)) return;
    files.add(file);
    for (const m of readFileSync(file, "utf8").matchAll(STATIC_IMPORT)) {
      // The first group is set for type-only imports, which are gone at run time and so load
      // nothing.
      if (m[1]) continue;
      const spec = m[2];
      // A specifier without a leading dot is recorded as a package by its full text, Node's own
      // modules included, and is not followed further.
      if (!spec.startsWith(".")) {
        packages.add(spec);
        continue;
      }
      const base = resolve(dirname(file), spec);
      // Tries the candidates in order and takes the first that can be read: "./x" is looked for as
      // x.ts, then x.tsx, then x/index.ts.
      const found = [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((f) => {
        try {
          readFileSync(f);
          return true;
        } catch {
          return false;
        }
      });
      // Skipping an unresolved import would cut off part of the graph, and the test that no engine
      // is reached could then pass wrongly.
      if (found === undefined) throw new Error(`cannot resolve ${spec} from ${relative(ROOT, file)}`);
      visit(found);
    }
  };
  visit(resolve(ROOT, entry));
  // Paths are made relative to the root so that the expectations don't depend on where the project
  // lies.
  return { files: new Set([...files].map((f) => relative(ROOT, f))), packages };
}

describe("loading the engines", () => {
  it("reaches no engine and not the calendar library through the tools' static imports", () => {
    const { files, packages } = staticGraph("src/core/agent/tools/tool_catalog.ts");
    // Shows that the walk really reached the tools; otherwise the empty engine list below would
    // prove nothing.
    for (const tool of ["bazi_tool", "liuren_tool", "qimen_tool", "liuyao_tool", "qizheng_tool", "qizheng_transit_tool"]) {
      expect(files).toContain(`src/core/agent/tools/astrology/${tool}.ts`);
    }
    // Comparing with an empty list, not a count, makes a failure name the engine files that were
    // pulled in.
    expect([...files].filter((f) => f.startsWith("src/core/divination/"))).toEqual([]);
    expect(packages).not.toContain("lunar-typescript");
  });

  // The control for the test above: starting from an engine file, the same walk must find the
  // library, so its absence there is not due to a pattern that matches nothing.
  it("would see a static import of the calendar library", () => {
    const { files, packages } = staticGraph("src/core/divination/sizhu_class.ts");
    expect(files).toContain("src/core/divination/lunar_calendar.ts");
    expect(packages).toContain("lunar-typescript");
  });
});
