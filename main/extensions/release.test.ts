/*
 * Checks the release manifest parser and the small functions that pick an extension, its manifest
 * address, its build and whether the running Desktop is new enough. Most parser cases spread one
 * valid manifest and change a field or two, so a refusal can be traced to that change. The
 * reason() helper turns each parse into a string, which lets accepted and refused inputs be
 * compared in the same way. Nothing is fetched: the addresses are only parsed or compared.
 */
import { describe, expect, it } from "vitest";

import { isLoopbackHttpUrl } from "../kicad/distribution";
import { desktopSupports, extensionBuild, extensionFor, parseExtensionRelease, releaseUrl } from "./release";

const build = {
  url: "https://updates.halvoran.example/extensions/com.halvoran.orcad/1.0.2101/orcad.zip",
  size: 1000,
  sha256: "a".repeat(64),
  format: "zip" as const,
};
const orcad = {
  schema: 1,
  id: "com.halvoran.orcad",
  product: "orcad-capture",
  version: "1.0.2101",
  minDesktopVersion: "1.0.2000",
  hostVersions: ">=17.4.0 <26.0.0",
  builds: { "win32-x64": build },
};

/**
 * Returns "accepted" or the refusal's message. It also asserts the error's kind, so an unexpected
 * exception such as a TypeError fails the test instead of passing as a refusal.
 */
function reason(raw: unknown, allowHttp = false): string {
  try {
    parseExtensionRelease(raw, "com.halvoran.orcad", allowHttp);
    return "accepted";
  } catch (error) {
    expect((error as { kind?: string }).kind).toBe("invalid");
    return (error as Error).message;
  }
}

describe("parseExtensionRelease", () => {
  it("reads a valid manifest and drops the fields it does not name", () => {
    expect(parseExtensionRelease(orcad, "com.halvoran.orcad").version).toBe("1.0.2101");
    // The schema strips unknown keys, so a manifest with additional fields still parses, and to
    // the same result.
    expect(parseExtensionRelease({ ...orcad, protocolVersion: 3 }, "com.halvoran.orcad")).toEqual(
      parseExtensionRelease(orcad, "com.halvoran.orcad"),
    );
  });

  // For schema failures the expected text is the path of the offending field. Several paths are
  // joined by a comma, as in "(schema, version)". The id and product are compared only after the
  // schema has passed, and one message serves both, which is why a wrong product reads as the same
  // id twice.
  it.each([
    [
      "another extension's manifest",
      { ...orcad, id: "com.halvoran.altium", product: "altium-designer" },
      "(it names com.halvoran.altium, not com.halvoran.orcad)",
    ],
    ["the right id with another product", { ...orcad, product: "kicad" }, "(it names com.halvoran.orcad, not com.halvoran.orcad)"],
    ["a loose version", { ...orcad, version: "1.0" }, "(version)"],
    ["a leading v", { ...orcad, version: "v1.0.0" }, "(version)"],
    ["build metadata", { ...orcad, version: "1.0.0+abc" }, "(version)"],
    ["a loose minimum", { ...orcad, minDesktopVersion: "=1.0.0" }, "(minDesktopVersion)"],
    ["another schema", { ...orcad, schema: 2 }, "(schema)"],
    ["schema and version at once", { ...orcad, schema: "1", version: "1.0" }, "(schema, version)"],
    ["an upper-case checksum", { ...orcad, builds: { "win32-x64": { ...build, sha256: "A".repeat(64) } } }, "(builds.win32-x64.sha256)"],
    ["a short checksum", { ...orcad, builds: { "win32-x64": { ...build, sha256: "ABC" } } }, "(builds.win32-x64.sha256)"],
    ["a size of 0", { ...orcad, builds: { "win32-x64": { ...build, size: 0 } } }, "(builds.win32-x64.size)"],
    ["a fractional size", { ...orcad, builds: { "win32-x64": { ...build, size: 1.5 } } }, "(builds.win32-x64.size)"],
    ["a size above 2 GiB", { ...orcad, builds: { "win32-x64": { ...build, size: 2 ** 31 + 1 } } }, "(builds.win32-x64.size)"],
    ["another format", { ...orcad, builds: { "win32-x64": { ...build, format: "dmg" } } }, "(builds.win32-x64.format)"],
    ["a Linux build", { ...orcad, builds: { "linux-x64": build } }, "(builds"],
    [
      "http to an outside host",
      { ...orcad, builds: { "win32-x64": { ...build, url: "http://updates.halvoran.example/o.zip" } } },
      "(win32-x64: the URL must be https)",
    ],
  ])("refuses %s", (_, raw, why) => {
    const message = reason(raw);
    expect(message).toMatch(/^The Halvoran extension release information is not valid \(.*\)\.$/);
    expect(message).toContain(why);
  });

  // A problem with the document as a whole has an empty path, so there is no field to name and the
  // parser uses the schema checker's own message.
  it("names the schema checker's problem for a document that is not an object", () => {
    expect(reason("manifest")).toMatch(/^The Halvoran extension release information is not valid \(.+\)\.$/);
    expect(reason(null)).not.toBe("accepted");
  });

  it("accepts exactly 2 GiB and an empty builds object", () => {
    // 2 ** 31 is 2,147,483,648, exactly the allowed maximum; the table above refuses one byte
    // more. An empty builds object is valid here, and it is extensionBuild that then finds nothing
    // for the computer.
    expect(reason({ ...orcad, builds: { "win32-x64": { ...build, size: 2 ** 31 } } })).toBe("accepted");
    expect(reason({ ...orcad, builds: {} })).toBe("accepted");
  });

  it("accepts loopback http only when allowed, and only for the loopback host itself", () => {
    const at = (url: string) => ({ ...orcad, builds: { "win32-x64": { ...build, url } } });
    expect(reason(at("http://127.0.0.1:8080/o.zip"))).toContain("the URL must be https");
    expect(parseExtensionRelease(at("http://127.0.0.1:8080/o.zip"), "com.halvoran.orcad", true).builds["win32-x64"]?.url).toBe(
      "http://127.0.0.1:8080/o.zip",
    );
    expect(reason(at("http://localhost/o.zip"), true)).toBe("accepted");
    for (const url of ["http://127.0.0.1:1@remote.example/x.zip", "http://localhost.example/x.zip", "http://user:pw@localhost/x.zip"]) {
      expect(isLoopbackHttpUrl(url)).toBe(false);
      expect(reason(at(url), true)).toContain("the URL must be https");
    }
  });
});

describe("the extension table, addresses and builds", () => {
  it("names the extension of a product and refuses another", () => {
    expect(extensionFor("altium-designer")).toBe("com.halvoran.altium");
    expect(extensionFor("kicad")).toBe("com.halvoran.kicad");
    expect(() => extensionFor("eagle")).toThrow("No Halvoran extension serves eagle.");
  });

  // The base must end in "/". Without it, URL resolution would replace the last segment, and
  // ".../storage" would lose "storage" from the result.
  it("resolves the manifest's address against the origin", () => {
    expect(releaseUrl("https://updates.halvoran.example/", "com.halvoran.orcad")).toBe(
      "https://updates.halvoran.example/extensions/com.halvoran.orcad/manifest.json",
    );
    expect(releaseUrl("https://updates.halvoran.example/storage/", "com.halvoran.kicad")).toBe(
      "https://updates.halvoran.example/storage/extensions/com.halvoran.kicad/manifest.json",
    );
  });

  // The exact platform and processor key is tried first, and only win32 on arm64 falls back to the
  // x64 build. This manifest has no win32-arm64 entry, so the fallback is what answers.
  it("gives Windows on Arm the x64 build and a Mac nothing from another processor", () => {
    const release = parseExtensionRelease(orcad, "com.halvoran.orcad");
    expect(extensionBuild(release, "win32", "x64")).toEqual(build);
    expect(extensionBuild(release, "win32", "arm64")).toEqual(build);
    expect(extensionBuild(release, "darwin", "arm64")).toBeUndefined();
    expect(extensionBuild({ builds: { "darwin-x64": build } }, "darwin", "arm64")).toBeUndefined();
  });
});

// The running version is coerced to three plain numbers before the comparison:
// "1.0.2101-beta.2101" counts as 1.0.2101 and "2" as 2.0.0. "development" contains no number, so
// it yields no version and is unsupported.
describe("desktopSupports", () => {
  it.each([
    ["1.0.2101", true],
    ["1.0.2101-beta.2101", true],
    ["1.0.2102+build.7", true],
    ["2", true],
    ["1.0.2100", false],
    ["development", false],
  ])("Halvoran Desktop %s against a minimum of 1.0.2101: %s", (version, supported) => {
    expect(desktopSupports({ minDesktopVersion: "1.0.2101" }, version)).toBe(supported);
  });

  // Only the running version loses its pre-release part. 1.1.0-beta.1 counts as 1.1.0, which is
  // above the minimum 1.1.0-rc.1, although beta.1 itself sorts below rc.1. The minimum must be a
  // strict version, so "1.x" refuses even 9.0.0.
  it("puts a pre-release minimum below its release and refuses an invalid minimum", () => {
    expect(desktopSupports({ minDesktopVersion: "1.1.0-rc.1" }, "1.1.0-beta.1")).toBe(true);
    expect(desktopSupports({ minDesktopVersion: "1.x" }, "9.0.0")).toBe(false);
  });
});
