/*
 * Exercises the tool base class, the number helpers, the result type and the tool registry without
 * running a real calculation. A small concrete tool stands in for real ones: its declared
 * parameters drive both the argument check and the schema sent to the model, so one shared
 * instance serves both groups of tests. The registry tests each build their own manager, because
 * registrations stay in a manager and a name can be registered once.
 */
import { describe, expect, it } from "vitest";
import { AgentTool, parameterMap, type ToolCategory, ToolParameter, ToolResult, toDouble, toInt } from "../../../../src/core/agent/tools/base_tool";
import { ToolManager } from "../../../../src/core/agent/tools/tool_manager";
import { decodeJsonObject, type JsonObject } from "../../../../src/core/json";

class ProbeTool extends AgentTool {
  constructor(
    private readonly _name: string,
    private readonly _params: readonly (readonly [string, ToolParameter])[],
    private readonly _en: string | null = null,
  ) {
    super();
  }
  get name(): string {
    return this._name;
  }
  get description(): string {
    return "探测工具";
  }
  /**
   * Null makes the schema fall back to the Chinese description; a string here takes its place.
   */
  override get descriptionEn(): string | null {
    return this._en;
  }
  override get category(): ToolCategory {
    return "utility";
  }
  get parameters(): ReadonlyMap<string, ToolParameter> {
    // The pairs keep their declaration order, which the schema test relies on for both properties
    // and required.
    return parameterMap(this._params);
  }
  async execute(args: JsonObject): Promise<ToolResult> {
    return ToolResult.success({ echo: args }, this.name);
  }
}

/**
 * One parameter per JSON type. Only year carries an English description, so the schema shows both
 * the preferred text and the fallback, and the two required ones stand first and last to make
 * their order visible.
 */
const probe = new ProbeTool("probe", [
  ["year", new ToolParameter({ type: "integer", description: "年", descriptionEn: "Year", required: true })],
  ["longitude", new ToolParameter({ type: "number", description: "经度" })],
  ["gender", new ToolParameter({ type: "string", description: "性别", enumValues: ["男", "女"] })],
  ["flag", new ToolParameter({ type: "boolean", description: "开关" })],
  ["lines", new ToolParameter({ type: "array", description: "爻", required: true })],
]);

describe("AgentTool.validateParams", () => {
  // The rows are raw JSON text because JSON.stringify would write 2.0 as 2, and the check tells
  // them apart: an integer parameter refuses 2.0 and 2e0, while a number parameter takes both 116
  // and 116.0. Null passes for an optional parameter but not for a required one, array elements
  // are not checked, and undeclared names are let through.
  it.each([
    ['{"year": 2, "lines": []}', true],
    ['{"year": 2.0, "lines": []}', false],
    ['{"year": 2e0, "lines": []}', false],
    ['{"year": "2", "lines": []}', false],
    ['{"year": null, "lines": []}', false],
    ['{"lines": []}', false],
    ['{"year": 2}', false],
    ['{"year": 2, "lines": [1, "x", null, 2.5]}', true],
    ['{"year": 2, "lines": {}}', false],
    ['{"year": 2, "lines": [], "longitude": 116}', true],
    ['{"year": 2, "lines": [], "longitude": 116.0}', true],
    ['{"year": 2, "lines": [], "longitude": "116"}', false],
    ['{"year": 2, "lines": [], "gender": "男"}', true],
    ['{"year": 2, "lines": [], "gender": "male"}', false],
    ['{"year": 2, "lines": [], "gender": null, "flag": null, "longitude": null}', true],
    ['{"year": 2, "lines": [], "flag": 1}', false],
    ['{"year": 2, "lines": [], "flag": false}', true],
    ['{"year": 2, "lines": [], "undeclared": {"anything": 2.0}}', true],
  ])("%s → %s", (text, expected) => {
    expect(probe.validateParams(decodeJsonObject(text))).toBe(expected);
  });
});

describe("AgentTool.toOpenAITool", () => {
  it("lists properties in declaration order, required ones in order, English descriptions first", () => {
    const schema = probe.toOpenAITool();
    // Comparing the serialised text makes key order count, which toEqual on objects would ignore.
    expect(JSON.stringify(schema)).toBe(
      JSON.stringify({
        type: "function",
        function: {
          name: "probe",
          description: "探测工具",
          parameters: {
            type: "object",
            properties: {
              year: { type: "integer", description: "Year" },
              longitude: { type: "number", description: "经度" },
              gender: { type: "string", description: "性别", enum: ["男", "女"] },
              flag: { type: "boolean", description: "开关" },
              lines: { type: "array", description: "爻" },
            },
            required: ["year", "lines"],
          },
        },
      }),
    );
  });

  it("leaves out the required list when nothing is required, and prefers the English tool description", () => {
    const tool = new ProbeTool("loose", [["q", new ToolParameter({ type: "string", description: "问题" })]], "A probe");
    const fn = tool.toOpenAITool().function as JsonObject;
    expect(fn.description).toBe("A probe");
    // With no required parameter the key itself is absent, not an empty list.
    expect(Object.keys(fn.parameters as JsonObject)).toEqual(["type", "properties"]);
  });
});

describe("toInt and toDouble", () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. The -0.4 row also
  // needs a plain 0, since toBe tells 0 from -0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-0.4, 0],
    [7, 7],
    [null, null],
  ])("toInt(%s) = %s", (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });

  // Vitest spreads each row into arguments, so the extra brackets in the last row pass the list
  // [1] itself.
  it.each([["3"], [true], [[1]]])("toInt and toDouble refuse %j with a type error", (value) => {
    expect(() => toInt(value)).toThrow(TypeError);
    expect(() => toDouble(value)).toThrow(TypeError);
  });

  it("toDouble keeps the value and null", () => {
    expect(toDouble(116)).toBe(116);
    expect(toDouble(null)).toBeNull();
  });
});

describe("ToolResult.toJson", () => {
  it("writes success always and the other fields only when set", () => {
    // A success carries no error key and a failure without a tool name carries no tool key.
    expect(ToolResult.success({ a: 1 }, "t").toJson()).toEqual({ success: true, data: { a: 1 }, tool: "t" });
    expect(ToolResult.failure("坏了").toJson()).toEqual({ success: false, error: "坏了" });
  });
});

describe("ToolManager", () => {
  it("refuses a second tool of one name and keeps the first", () => {
    const manager = ToolManager._privateConstructor();
    const first = new ProbeTool("dup", []);
    manager.register(first);
    expect(() => manager.register(new ProbeTool("dup", []))).toThrow("工具 dup 已存在");
    // The identity check proves that the refused registration did not replace the stored tool; an
    // unknown name gives null instead of throwing.
    expect(manager.getTool("dup")).toBe(first);
    expect(manager.getTool("missing")).toBeNull();
  });

  it("keeps registration order and hands out a new list each time", () => {
    const manager = ToolManager._privateConstructor();
    for (const name of ["b", "a", "c"]) manager.register(new ProbeTool(name, []));
    const list = manager.getEnabledTools();
    expect(list.map((t) => t.name)).toEqual(["b", "a", "c"]);
    // Removing an element from the returned list must leave the manager's own three tools
    // untouched.
    list.pop();
    expect(manager.getEnabledTools()).toHaveLength(3);
  });

  it("initializes the app's eight tools in the model's order, once: a second call, as from a second agent service, does not fail", () => {
    const manager = ToolManager._privateConstructor();
    manager.initialize();
    const names = [
      "calculate_bazi",
      "calculate_liuren",
      "calculate_qimen",
      "calculate_qizheng",
      "calculate_qizheng_transit",
      "calculate_liuyao",
      "time_convert",
      "location_lookup",
    ];
    expect(manager.getEnabledTools().map((t) => t.name)).toEqual(names);
    // Since register throws on a name it already holds, a repeated initialize has to skip
    // registration, and the list must stay at the same eight.
    expect(() => manager.initialize()).not.toThrow();
    expect(manager.getEnabledTools().map((t) => t.name)).toEqual(names);
  });
});
