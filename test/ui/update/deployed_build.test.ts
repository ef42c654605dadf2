/*
 * Checks how an offered update is compared with what the server really has. Versions are compared
 * first as plain text, then as builds against the running one, then through the fetched version
 * file, and last as the whole check that rejects while the offered build is not there. Requests go
 * to a fake fetch passed in as an argument, so no global is replaced.
 */
import { describe, expect, it } from "vitest";
import { checkOfferedBuild, compareVersions, fetchDeployedBuild, offeredBuildIsDeployed } from "../../../src/ui/update/deployed_build";

describe("compareVersions", () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9 because 10 exceeds 9. Missing parts count
  // as zero, a suffix after "-" or "+" is ignored, and outer spaces do not matter.
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    ["0.2.0", "0.10.0", -1],
    ["2.0.0-beta.1", "2.0.0", 0],
    ["1.0.1", "1.0.0+7", 1],
    [" 3.0 ", "3", 0],
  ])("%s against %s: %i", (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
    // Swapping the arguments must flip the sign. For equal versions -0 would come out, which toBe
    // tells apart from 0, hence the `|| 0`.
    expect(compareVersions(b, a)).toBe(-result || 0);
  });
});

const build = (version: string, buildNumber: string) => ({ version, buildNumber });

describe("offeredBuildIsDeployed", () => {
  const running = build("0.1.0", "1");
  // When the offer has the running version, the build number decides: build 2 against the running
  // 1 passes, while 1 against 1 does not. A build number that cannot be read as a number never
  // counts as newer here.
  it.each([
    { case: "the offered version is deployed", deployed: build("0.2.0", "2"), offered: "0.2.0", ok: true },
    { case: "a later one than offered is deployed", deployed: build("0.3.0", "3"), offered: "0.2.0", ok: true },
    { case: "the running build is still deployed", deployed: build("0.1.0", "1"), offered: "0.2.0", ok: false },
    { case: "an older one than offered is deployed", deployed: build("0.1.5", "2"), offered: "0.2.0", ok: false },
    { case: "the same version built again is deployed", deployed: build("0.1.0", "2"), offered: "0.1.0", ok: true },
    { case: "the same version and build is offered", deployed: build("0.1.0", "1"), offered: "0.1.0", ok: false },
    { case: "a build number that is no number", deployed: build("0.1.0", "next"), offered: "0.1.0", ok: false },
  ])("$case: $ok", ({ deployed, offered, ok }) => {
    expect(offeredBuildIsDeployed(deployed, running, offered)).toBe(ok);
  });
});

/** A fetch that answers every request with `status` and `body`, and records what it was asked. */
function fakeFetch(status: number, body: string) {
  const asked: { url: string; init: RequestInit | undefined }[] = [];
  const fetcher = (async (url: string, init?: RequestInit) => {
    asked.push({ url, init });
    // A new Response for each call, since a response body can be read only once.
    return new Response(body, { status, headers: { "content-type": "application/json" } });
  }) as typeof fetch;
  return { fetcher, asked };
}

describe("fetchDeployedBuild", () => {
  it("reads the version file beside the page, past every cache", async () => {
    const { fetcher, asked } = fakeFetch(200, '{"version":"0.2.0","build_number":"2"}');
    expect(await fetchDeployedBuild("https://app.example/ombrelune/index.html", fetcher)).toEqual(build("0.2.0", "2"));
    const [{ url, init }] = asked;
    // The file name of the page is replaced, so the version file is looked for in the same folder.
    // What follows "t=" is left open.
    expect(url.startsWith("https://app.example/ombrelune/version.json?t=")).toBe(true);
    expect(init?.cache).toBe("no-store");
  });

  it("takes a build number written as a number", async () => {
    // The number 12 must come out as the string "12", the same form as a quoted build number.
    const { fetcher } = fakeFetch(200, '{"version":"1.0.0","build_number":12}');
    expect(await fetchDeployedBuild("https://app.example/", fetcher)).toEqual(build("1.0.0", "12"));
  });

  // The 404 body is not JSON, so the expected reason shows that the status is checked before the
  // body is parsed. The empty array parses but lacks both fields.
  it.each([
    [404, "Not found", "the version file answered 404"],
    [200, '{"version":"1.0.0"}', "the version file names no version and build number"],
    [200, "[]", "the version file names no version and build number"],
  ])("rejects an answer %i %s", async (status, body, reason) => {
    await expect(fetchDeployedBuild("https://app.example/", fakeFetch(status, body).fetcher)).rejects.toThrow(reason);
  });
});

describe("checkOfferedBuild", () => {
  it("says what the server has when the offered build is not there yet", async () => {
    // The server still answers with the running build, so the error can name both the version
    // wanted and the one found.
    const { fetcher } = fakeFetch(200, '{"version":"0.1.0","build_number":"1"}');
    await expect(checkOfferedBuild("0.2.0", build("0.1.0", "1"), "https://app.example/", fetcher)).rejects.toThrow(
      "version 0.2.0 is not available yet (the server has 0.1.0, build 1)",
    );
  });

  it("passes once it is", async () => {
    const { fetcher } = fakeFetch(200, '{"version":"0.2.0","build_number":"2"}');
    // Success carries no value: the check passes by not rejecting.
    await expect(checkOfferedBuild("0.2.0", build("0.1.0", "1"), "https://app.example/", fetcher)).resolves.toBeUndefined();
  });
});
