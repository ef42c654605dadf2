// The one logger of the core services. Lines are debug output, one per
// event; each goes to the console method of its level, read when the line
// is written, so a test that listens on the console hears it.
export type LogLevel = "debug" | "info" | "warn" | "error";

const RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };
// info is the console's plain log, where those lines have always gone.
const CONSOLE: Readonly<Record<LogLevel, "debug" | "log" | "warn" | "error">> = { debug: "debug", info: "log", warn: "warn", error: "error" };

let threshold: LogLevel = "debug";

/** Lines below `level` are dropped from here on (a tool or a benchmark quietens the core so). */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

function write(level: LogLevel, line: string): void {
  if (RANK[level] < RANK[threshold]) return;
  console[CONSOLE[level]](line);
}

/** Writes lines at each level. */
export const logger = {
  debug: (line: string): void => write("debug", line),
  info: (line: string): void => write("info", line),
  warn: (line: string): void => write("warn", line),
  error: (line: string): void => write("error", line),
} as const;

/** The default debug output of a core class that takes its own. */
export function debugLine(line: string): void {
  logger.debug(line);
}
