/*
 * Checks the order of KiCad versions and of detected builds, then two development switches read
 * from the environment. compareVersions is tested alone first, then as part of newestKiCadFirst,
 * which uses it for the upstream versions and again for the full versions when the release tags
 * decide nothing.
 */
import path from "node:path";

import { describe, expect, it } from "vitest";

import type { KiCadInstallation } from "./detect";
import { allowUnsignedKiCad, kicadDevelopmentPluginDirectory } from "./development";
import { compareVersions, newestKiCadFirst } from "./versions";

describe("compareVersions", () => {
  // The last row is why digit runs are compared as text of equal length and not as numbers: as
  // doubles, 12345678901234567890 and 12345678901234567889 are the same value, and .1 against .9
  // would then turn the result round. In "10.99.0-123-gabc" the 123 meets a missing part, which
  // counts as 0, so it is higher.
  it.each([
    ["11.0.0-rc2", "11.0.0-rc1", 1],
    ["11.0.0-rc10", "11.0.0-rc9", 1],
    ["11.0.0", "11.0.0-rc2", 1],
    ["10.99.0", "9.0.1", 1],
    ["10.99.0", "10.0.0", 1],
    ["10.99.0", "10.99.0-unknown", 1],
    ["10.99.0-123-gabc", "10.99.0", 1],
    ["11.0", "11.0.0", 0],
    ["11.0.0-rc1", "11.0.0-rc1", 0],
    ["10.099", "10.99", 0],
    ["12345678901234567890.1", "12345678901234567889.9", 1],
  ])("%s against %s is %i", (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
    // For a sign of 0 the negation gives -0, which toBe tells apart from 0; the "|| 0" turns it
    // back into 0.
    expect(compareVersions(b, a)).toBe(-sign || 0);
  });

  it("sorts highest first numerically", () => {
    expect(["9.0.1", "10.99.0", "10.0.0"].sort((a, b) => compareVersions(b, a))).toEqual(["10.99.0", "10.0.0", "9.0.1"]);
  });
});

/**
 * Without a buildId the marker stays empty, and the release tag is then looked for in the version
 * instead.
 */
function build(name: string, version: string, buildId?: string): KiCadInstallation {
  return {
    id: `kicad-${name}`,
    platform: "win32",
    appPath: `C:\\K\\${name}`,
    executable: `C:\\K\\${name}\\bin\\kicad.exe`,
    pluginsDir: `C:\\K\\${name}\\bin\\scripting\\plugins`,
    kicadCli: `C:\\K\\${name}\\bin\\kicad-cli.exe`,
    version,
    halvoranBuild: buildId === undefined ? {} : { build: buildId },
    bundledPlugin: false,
  };
}

/**
 * The order of the arguments stands for detection's order, which ties must keep. slice(5) cuts the
 * "C:\K\" prefix, so the expected lists hold only names.
 */
const order = (...builds: KiCadInstallation[]) => [...builds].sort(newestKiCadFirst).map((entry) => entry.appPath.slice(5));

describe("newestKiCadFirst", () => {
  it("puts the higher upstream version first, before any tag or git count", () => {
    expect(order(build("old", "10.98.0-500-gfff"), build("new", "10.99.0"), build("tagged-old", "10.98.0", "10.98.0-halvoran.m9"))).toEqual(
      ["new", "tagged-old", "old"],
    );
  });

  // By full version the described build would win, as its 123 stands against a missing part worth
  // 0. The tag is compared before that.
  it("puts a tagged release above a later-modified git-described build of the same upstream version", () => {
    // Detection order: the git-described folder was modified later, so it comes first.
    expect(order(build("described", "10.99.0-123-gabc"), build("release", "10.99.0", "10.99.0-halvoran.m3-win"))).toEqual([
      "release",
      "described",
    ]);
  });

  it("orders two tags by number, then by their letters, without regard to case", () => {
    expect(
      order(
        build("m9", "10.99.0", "10.99.0-halvoran.m9"),
        build("m10", "10.99.0", "10.99.0-HALVORAN.M10"),
        build("m10b", "10.99.0", "10.99.0-halvoran.m10b-x64"),
      ),
    ).toEqual(["m10b", "m10", "m9"]);
  });

  it("reads the tag from the version when the marker has no build id, and needs a hyphen or the end after it", () => {
    expect(order(build("plain", "10.99.0"), build("version-tag", "10.99.0-halvoran.m2"))).toEqual(["version-tag", "plain"]);
    // No tag there: the full versions decide, and a release is above its suffixed form.
    expect(order(build("run-on", "10.99.0-halvoran.m2.1"), build("plain", "10.99.0"))).toEqual(["plain", "run-on"]);
  });

  it("then compares the full versions, and keeps detection's order when nothing differs", () => {
    expect(order(build("rc1", "11.0.0-rc1"), build("rc2", "11.0.0-rc2"))).toEqual(["rc2", "rc1"]);
    expect(order(build("first", "10.99.0"), build("second", "10.99.0"), build("third", "10.99"))).toEqual(["first", "second", "third"]);
  });
});

describe("development switches", () => {
  it.each([
    [false, "1", true],
    [true, "1", false],
    [true, undefined, false],
    [false, undefined, false],
    [false, "0", false],
    [false, "true", false],
  ])("allowUnsignedKiCad(packaged %s, %s) is %s", (packaged, value, allowed) => {
    expect(allowUnsignedKiCad(packaged, { HALVORAN_DEV_UNSIGNED_BROKER: value })).toBe(allowed);
  });

  it("offers HALVORAN_KICAD_PLUGIN_DIR when set, else the stub payload two folders above the app", () => {
    const app = path.join("/work", "repo", "out", "main");
    const stub = path.join("/work", "repo", "plugins", "payloads", "kicad", "stub");
    expect(kicadDevelopmentPluginDirectory(app, { HALVORAN_KICAD_PLUGIN_DIR: "/dev/kicad-plugin" })).toBe("/dev/kicad-plugin");
    expect(kicadDevelopmentPluginDirectory(app, { HALVORAN_KICAD_PLUGIN_DIR: "" })).toBe(stub);
    expect(kicadDevelopmentPluginDirectory(app, {})).toBe(stub);
  });
});
