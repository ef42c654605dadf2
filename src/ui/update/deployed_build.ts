// Whether the build an update offers is really the one deployed, read from
// the version file beside the page past every cache: reloading before it is
// there would start the same build again, and offer the same update again.
import { type PackageInfo, VERSION_FILE } from "../../core/app_flavor/build_version";

/** -1, 0 or 1 as version `a` is older than, the same as or newer than `b` ("1.10.0" is newer than "1.9.9"; "1.2" is "1.2.0"). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .trim()
      .split(/[+-]/)[0]
      .split(".")
      .map((p) => Number.parseInt(p, 10) || 0);
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function buildOf(info: PackageInfo): number {
  return /^\d+$/.test(info.buildNumber.trim()) ? Number.parseInt(info.buildNumber, 10) : 0;
}

/**
 * True when the deployed build is at least the offered version and newer
 * than the running build (a later version, or the same one built again
 * with a higher build number).
 */
export function offeredBuildIsDeployed(deployed: PackageInfo, running: PackageInfo, offeredVersion: string): boolean {
  if (compareVersions(deployed.version, offeredVersion) < 0) return false;
  const byVersion = compareVersions(deployed.version, running.version);
  return byVersion > 0 || (byVersion === 0 && buildOf(deployed) > buildOf(running));
}

/** Reads the deployed build from the version file beside `base`, never from a cache; rejects with the reason it could not. */
export async function fetchDeployedBuild(base: string, fetcher: typeof fetch = fetch): Promise<PackageInfo> {
  const url = new URL(VERSION_FILE, base);
  // The query defeats caches that ignore no-store (some proxies do).
  url.searchParams.set("t", Date.now().toString(36));
  const res = await fetcher(url.href, { cache: "no-store" });
  if (!res.ok) throw new Error(`the version file answered ${res.status}`);
  const body: unknown = await res.json();
  const { version, build_number: build } = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof version !== "string" || (typeof build !== "string" && typeof build !== "number")) {
    throw new Error("the version file names no version and build number");
  }
  return { version, buildNumber: String(build) };
}

/** Checks the version file; rejects, saying what is deployed, when the offered build is not there yet. */
export async function checkOfferedBuild(offeredVersion: string, running: PackageInfo, base: string, fetcher?: typeof fetch): Promise<void> {
  const deployed = await fetchDeployedBuild(base, fetcher);
  if (!offeredBuildIsDeployed(deployed, running, offeredVersion)) {
    throw new Error(`version ${offeredVersion} is not available yet (the server has ${deployed.version}, build ${deployed.buildNumber})`);
  }
}
