/*
 * Pins which raw release manifests are accepted, which rule names each refusal, and which build a
 * platform and processor receive. `manifest` and `build` make a valid input, and a case overrides
 * one part of it, so that part alone can cause the refusal. `reason` runs the parser and reduces
 * its error to the text in parentheses, which the cases compare exactly; undefined means accepted.
 * The selection tests skip the parser and hand typed manifests straight to `releaseBuild`.
 */
import { describe, expect, it } from "vitest";

import { KiCadDistributionError } from "./distribution";
import { buildKey, type KiCadReleaseManifest, parseReleaseManifest, releaseBuild } from "./release-manifest";

/**
 * Only the form matters to the parser: 64 lower-case hexadecimal digits. Nothing is hashed here.
 */
const SHA = "a".repeat(64);
/**
 * 4,294,967,296 bytes, the largest size the parser accepts: the tests below take this value and
 * refuse one byte more.
 */
const GIB4 = 4 * 1024 ** 3;

/**
 * The overrides are spread last, so they replace the valid defaults. They are untyped so that a
 * case can pass a wrong type, such as a size as text.
 */
function build(overrides: Record<string, unknown> = {}) {
  return { url: "https://storage.example/kicad/k.zip", sha256: SHA, size: 100, format: "zip", ...overrides };
}

/**
 * Entries normally go in `builds`; a `builds` key in `overrides` is spread later and replaces the
 * whole map, which is how a list gets in its place.
 */
function manifest(overrides: Record<string, unknown> = {}, builds: Record<string, unknown> = { "darwin-arm64": build() }) {
  return { schema: 1, version: "10.99.1", build: "b3", builds, ...overrides };
}

function reason(raw: unknown, allowHttp = false): string | undefined {
  try {
    parseReleaseManifest(raw, allowHttp);
    return undefined;
  } catch (error) {
    // Any other error, such as a TypeError from reading a malformed entry, fails the test instead
    // of passing as a refusal.
    expect(error).toBeInstanceOf(KiCadDistributionError);
    const message = (error as Error).message;
    expect(message).toMatch(/^The Halvoran KiCad release information is not valid \(.*\)\.$/);
    // Cuts from after the first parenthesis and drops the closing ")." at the end: "... is not
    // valid (darwin-arm64: size)." becomes "darwin-arm64: size".
    return message.slice(message.indexOf("(") + 1, -2);
  }
}

describe("parseReleaseManifest", () => {
  it.each([
    ["an array", [], "not an object"],
    ["null", null, "not an object"],
    ["schema 2", manifest({ schema: 2 }), "unknown schema"],
    ["schema as text", manifest({ schema: "1" }), "unknown schema"],
    ["version 10", manifest({ version: "10" }), "version"],
    ["version 10.99.x", manifest({ version: "10.99.x" }), "version"],
    ["five version groups", manifest({ version: "10.99.0.1.2" }), "version"],
    ["builds as a list", manifest({ builds: [] }), "builds"],
    ["a Linux build", manifest({}, { "linux-x64": build() }), "build linux-x64"],
    [
      "an outside http address",
      manifest({}, { "darwin-arm64": build({ url: "http://storage.example/k.zip" }) }),
      "darwin-arm64: the URL must be https",
    ],
    [
      "a loopback http address without allowHttp",
      manifest({}, { "darwin-arm64": build({ url: "http://127.0.0.1:8000/k.zip" }) }),
      "darwin-arm64: the URL must be https",
    ],
    [
      "an entry that is not an object",
      manifest({}, { "darwin-arm64": "https://storage.example/k.zip" }),
      "darwin-arm64: the URL must be https",
    ],
    ["a short checksum", manifest({}, { "darwin-arm64": build({ sha256: "abc" }) }), "darwin-arm64: sha256"],
    ["an upper-case checksum", manifest({}, { "darwin-arm64": build({ sha256: "A".repeat(64) }) }), "darwin-arm64: sha256"],
    ["size 0", manifest({}, { "darwin-arm64": build({ size: 0 }) }), "darwin-arm64: size"],
    ["size 1.5", manifest({}, { "darwin-arm64": build({ size: 1.5 }) }), "darwin-arm64: size"],
    ["size 4 GiB and one byte", manifest({}, { "darwin-arm64": build({ size: GIB4 + 1 }) }), "darwin-arm64: size"],
    ["size as text", manifest({}, { "darwin-arm64": build({ size: "100" }) }), "darwin-arm64: size"],
    ["format tar", manifest({}, { "darwin-arm64": build({ format: "tar" }) }), "darwin-arm64: format"],
    ["a Windows disk image", manifest({}, { "win32-x64": build({ format: "dmg" }) }), "win32-x64: a Windows build is a portable zip"],
    ["an empty build id", manifest({ build: "" }), "build"],
    ["a build id of 129 characters", manifest({ build: "b".repeat(129) }), "build"],
    ["a build id as a number", manifest({ build: 3 }), "build"],
  ])("refuses %s", (_, raw, why) => {
    // `allowHttp` keeps its default of false here, which is why even the loopback address is
    // refused.
    expect(reason(raw)).toBe(why);
  });

  it("names the first rule that fails, in order, and the first failing entry", () => {
    expect(reason({ schema: 2, version: "x", builds: [] })).toBe("unknown schema");
    // The build id is checked after the entries, although it stands before them in the manifest:
    // with both wrong, the entry is named.
    expect(reason(manifest({ version: "x", build: "" }, { "linux-x64": build() }))).toBe("version");
    expect(reason(manifest({ build: "" }, { "linux-x64": build() }))).toBe("build linux-x64");
    // Within an entry the address comes before the checksum, the size and the format.
    expect(reason(manifest({}, { "darwin-arm64": { url: "ftp://x", sha256: "x", size: 0, format: "tar" } }))).toBe(
      "darwin-arm64: the URL must be https",
    );
    // Entries are checked in the order the manifest lists them, not in that of
    // `RELEASE_BUILD_KEYS`. darwin-x64 passes, win32-x64 fails, and the bad size of darwin-arm64
    // is never reached.
    expect(reason(manifest({}, { "darwin-x64": build(), "win32-x64": build({ format: "dmg" }), "darwin-arm64": build({ size: 0 }) }))).toBe(
      "win32-x64: a Windows build is a portable zip",
    );
  });

  it("admits plain http only to the loopback host, and only with allowHttp", () => {
    const at = (url: string) => manifest({}, { "darwin-arm64": build({ url }) });
    expect(reason(at("http://127.0.0.1:8000/k.zip"), true)).toBeUndefined();
    expect(reason(at("http://localhost/k.zip"), true)).toBeUndefined();
    // The host must match as a whole; these two merely begin with "localhost".
    expect(reason(at("http://localhost.example/k.zip"), true)).toBe("darwin-arm64: the URL must be https");
    expect(reason(at("http://localhostile:80/k.zip"), true)).toBe("darwin-arm64: the URL must be https");
    // Everything before the "@" is user information, so the real host is remote.example, not
    // 127.0.0.1.
    expect(reason(at("http://127.0.0.1:1@remote.example/k.zip"), true)).toBe("darwin-arm64: the URL must be https");
  });

  it("accepts the edges and keeps only the known fields", () => {
    // Two to four number groups pass, with or without a suffix after "-" or "+".
    for (const version of ["10.99", "10.99.0-rc1", "11.0.0.2+abc", "10.99.1"]) expect(reason(manifest({ version }))).toBeUndefined();
    expect(reason(manifest({ build: "b".repeat(128) }))).toBeUndefined();
    // A manifest that publishes no build at all is still valid.
    expect(reason(manifest({}, {}))).toBeUndefined();

    const accepted = parseReleaseManifest({
      ...manifest({ notes: "x" }, { "darwin-arm64": build({ size: GIB4, extra: true }), "win32-x64": build({ format: "zip" }) }),
    });
    // `toEqual` fails on surplus keys, so this also proves that `notes` and `extra` were dropped.
    expect(accepted).toEqual({
      schema: 1,
      version: "10.99.1",
      build: "b3",
      builds: {
        "darwin-arm64": { url: "https://storage.example/kicad/k.zip", sha256: SHA, size: GIB4, format: "zip" },
        "win32-x64": { url: "https://storage.example/kicad/k.zip", sha256: SHA, size: 100, format: "zip" },
      },
    });
    // The key itself must be absent; `toEqual` would not tell a missing `build` from one set to
    // undefined.
    const { build: _, ...withoutBuild } = manifest();
    expect(parseReleaseManifest(withoutBuild)).not.toHaveProperty("build");
  });
});

describe("releaseBuild", () => {
  // The three differ in address, and `toBe` compares identity, so each expectation shows exactly
  // which entry of the manifest was returned.
  const x64 = { url: "https://s.example/x64.zip", sha256: SHA, size: 1, format: "zip" as const };
  const arm = { url: "https://s.example/arm.zip", sha256: SHA, size: 1, format: "zip" as const };
  const mac = { url: "https://s.example/mac.zip", sha256: SHA, size: 1, format: "zip" as const };
  const published = (builds: KiCadReleaseManifest["builds"]): KiCadReleaseManifest => ({ schema: 1, version: "10.99.1", builds });

  it("answers this computer's build, and falls back from Windows on Arm to x64 only", () => {
    expect(buildKey("win32", "arm64")).toBe("win32-arm64");
    expect(releaseBuild(published({ "win32-x64": x64 }), "win32", "arm64")).toBe(x64);
    // The computer's own build wins; x64 is used only when the arm64 entry is missing.
    expect(releaseBuild(published({ "win32-x64": x64, "win32-arm64": arm }), "win32", "arm64")).toBe(arm);
    expect(releaseBuild(published({ "win32-x64": x64 }), "win32", "x64")).toBe(x64);
    expect(releaseBuild(published({ "win32-x64": x64 }), "win32", "ia32")).toBeUndefined();
    // An Intel build is not offered to an Apple silicon Mac, since the fallback covers win32-arm64
    // alone.
    expect(releaseBuild(published({ "darwin-x64": mac }), "darwin", "arm64")).toBeUndefined();
    expect(releaseBuild(published({ "win32-x64": x64 }), "linux", "x64")).toBeUndefined();
    expect(releaseBuild(undefined, "win32", "x64")).toBeUndefined();
  });
});
