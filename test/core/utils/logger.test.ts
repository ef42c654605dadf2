/*
 * Checks that logger output reaches the matching console method unchanged and that the level set
 * filters out lower ones. Console methods are replaced by spies that collect lines into arrays,
 * which the tests compare. Info lines land under "log", because they go through console.log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { debugLine, type LogLevel, logger, setLogLevel } from "../../../src/core/utils/logger";

const methods = ["debug", "log", "warn", "error"] as const;

function listen(): Record<(typeof methods)[number], string[]> {
  const heard = { debug: [] as string[], log: [] as string[], warn: [] as string[], error: [] as string[] };
  for (const m of methods) vi.spyOn(console, m).mockImplementation((line: string) => void heard[m].push(line));
  return heard;
}

afterEach(() => {
  // The level outlives a test, so without this reset the last case's "error" would still silence
  // the lower levels afterwards.
  setLogLevel("debug");
  vi.restoreAllMocks();
});

describe("the core logger", () => {
  it("writes each level to its console method, the line unchanged", () => {
    const heard = listen();
    logger.debug("🔧 [AgentService] Function Calling 配置: true");
    logger.info("✅ 清理了 2 条同步重复消息（5秒内）");
    logger.warn("w");
    logger.error("e");
    debugLine("d");
    expect(heard).toEqual({
      debug: ["🔧 [AgentService] Function Calling 配置: true", "d"],
      log: ["✅ 清理了 2 条同步重复消息（5秒内）"],
      warn: ["w"],
      error: ["e"],
    });
  });

  it.each<[LogLevel, string[]]>([
    ["debug", ["debug", "log", "warn", "error"]],
    ["info", ["log", "warn", "error"]],
    ["warn", ["warn", "error"]],
    ["error", ["error"]],
  ])("at level %s keeps only the lines of that level and above", (level, kept) => {
    const heard = listen();
    setLogLevel(level);
    // The methods are called detached from logger, so they must work without `this`.
    for (const write of [logger.debug, logger.info, logger.warn, logger.error]) write("x");
    expect(methods.filter((m) => heard[m].length > 0)).toEqual(kept);
  });
});
