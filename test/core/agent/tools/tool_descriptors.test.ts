// The descriptors against the tools they describe: a descriptor that drifts
// from its tool would give the model, the panel or the preferences wrong facts.
import { describe, expect, it } from "vitest";
import { enabledTools } from "../../../../src/core/agent/tools/tool_catalog";
import { type PromptLanguage, promptToolLines, TOOL_DESCRIPTORS } from "../../../../src/core/agent/tools/tool_descriptors";

/**
 * Every distinct system named by a descriptor. Descriptors with a null system add nothing here,
 * yet their tools must still come back from enabledTools for the next test to hold.
 */
const ALL_SYSTEMS = [...new Set(TOOL_DESCRIPTORS.flatMap((d) => (d.system === null ? [] : [d.system])))];

describe("tool descriptors", () => {
  it("make one tool each, of the descriptor's name and category, in the descriptors' order", () => {
    const tools = enabledTools(ALL_SYSTEMS);
    // Comparing ordered pairs catches a missing, extra, misplaced or miscategorised tool in one
    // step.
    expect(tools.map((t) => [t.name, t.category])).toEqual(TOOL_DESCRIPTORS.map((d) => [d.name, d.category]));
  });

  it.each(TOOL_DESCRIPTORS.map((d) => [d.name, d] as const))(
    "%s: its stored options are parameters of its tool, its chart flag its name's",
    (name, d) => {
      const tool = enabledTools(ALL_SYSTEMS).find((t) => t.name === name)!;
      // A descriptor without stored options skips this loop.
      for (const option of d.storedOptions?.options ?? []) expect(tool.parameters.has(option)).toBe(true);
      expect(d.chart).toBe(name.startsWith("calculate_"));
      // Lower case leaves Chinese words unchanged, so this constrains just the scripts that have
      // case.
      expect(d.mentions.every((w) => w === w.toLowerCase())).toBe(true);
    },
  );

  it.each(["en", "zh", "ja", "ko"] as PromptLanguage[])("give the %s prompt one line per tool", (language) => {
    const lines = promptToolLines(language);
    // Both sides are sorted, so the order of the lines is free, but a missing or doubled tool
    // fails.
    expect(lines.map((l) => /^- (\w+)/.exec(l)?.[1]).sort()).toEqual(TOOL_DESCRIPTORS.map((d) => d.name).sort());
  });
});
