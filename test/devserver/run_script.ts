// Runs a devserver entry as its own process, the way its npm script does.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";

/** Starts `node --import tsx <entry>`: node itself runs the script, so a stop signal reaches it. */
export function runScript(
  entry: string,
  env: Record<string, string | undefined>,
  args: readonly string[] = [],
  as: { readonly uid?: number; readonly gid?: number } = {},
): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ["--import", "tsx", entry, ...args], { env: { ...process.env, ...env }, stdio: "pipe", ...as });
}

/** The first address the process prints that `pattern` captures; fails after `timeoutMs`. */
export function printedAddress(child: ChildProcessWithoutNullStreams, pattern: RegExp, timeoutMs = 15_000): Promise<string> {
  let out = "";
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), timeoutMs);
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
}
