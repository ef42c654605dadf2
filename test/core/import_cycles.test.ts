/*
 * Fails when modules under src load one another in a circle at run time. The imports of each
 * source file are read from its text and resolved to file paths, and a depth-first walk over that
 * graph reports each circle it meets as a chain of paths.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(__dirname, "../../src");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  // Extensions are tried before the bare path, so "./moment" finds moment.ts. A path that matches
  // no file is returned as it is; it has no entry in the graph, and the walk treats it as a dead
  // end.
  for (const candidate of [base + ".ts", base + ".tsx", join(base, "index.ts"), base]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this form of the path
    }
  }
  return base;
}

// Relative imports that load code at run time, static or dynamic; type-only imports load nothing.
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const specifiers: string[] = [];
  // The list of names may span several lines but not a semicolon, which keeps one match from
  // running into the next statement.
  for (const m of text.matchAll(/^\s*(import|export)(\s+type)?\b[^;]*?\bfrom\s+["'](\.[^"']+)["']/gm)) {
    if (m[2] === undefined) specifiers.push(m[3]);
  }
  for (const m of text.matchAll(/\bimport\(\s*["'](\.[^"']+)["']\s*\)/g)) specifiers.push(m[1]);
  return specifiers.map((s) => resolveImport(file, s));
}

function cycles(): string[] {
  const graph = new Map(sourceFiles(SRC).map((f) => [f, runtimeImports(f)]));
  const found: string[] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      // An open file is still on the current path, so meeting it again closes a circle. With the
      // path a, b, c and c importing b, the report is "b → c → b".
      if (state.get(next) === "open") found.push([...path.slice(path.indexOf(next)), next].map((f) => relative(SRC, f)).join(" → "));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe("source modules", () => {
  it("import one another without a circle, dynamic imports included", () => {
    expect(cycles()).toEqual([]);
  });
});
