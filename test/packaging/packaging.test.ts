// The packaging configuration against what the build makes: the files it names exist, the fuses are
// set, the adapters stay apart in the main script, and `npm run package` explains itself here.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { describe, expect, it } from "vitest";
import { parse, parseDocument } from "yaml";

import { BUILD_SETTINGS } from "../../libraries/build-settings/index";
import { redactionWorkerScript } from "../../main/support-bundle/worker-redactor";

/**
 * The configuration is read once at load, so a file that is missing or does not parse stops the
 * suite before any case runs. Some cases compare its values with fixed expectations; others follow
 * the paths it names into the repository and into out, which a finished build must have filled
 * beforehand. The packaging script is met twice: one case imports its check and feeds it facts,
 * and the last runs the whole script as a child process.
 */
const root = path.resolve(import.meta.dirname, "..", "..");
const config = parse(readFileSync(path.join(root, "electron-builder.yml"), "utf8"));

describe("the packaging configuration", () => {
  it("makes a per-user NSIS installer, a hardened dmg and zip, and publishes to the update feed", () => {
    // toEqual compares the whole list in order: an added target fails here, and so does zip placed
    // before dmg below.
    expect(config.win.target.map((t: { target: string }) => t.target)).toEqual(["nsis"]);
    expect(config.nsis).toMatchObject({ perMachine: false, oneClick: true });
    expect(config.mac.target.map((t: { target: string }) => t.target)).toEqual(["dmg", "zip"]);
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(existsSync(path.join(root, config.mac.entitlements))).toBe(true);
    // The origin is joined directly to /desktop/, so one that ends in a slash would give a doubled
    // slash and no match.
    expect(config.publish).toEqual([{ provider: "generic", url: `${BUILD_SETTINGS.updateFeedOrigin}/desktop/`, channel: "latest" }]);
    // The carried KiCad plug-in comes from the extension store: the resources hold none.
    expect(config.extraResources).toEqual([
      { from: "resources/icons", to: "icons" },
      { from: "out/agent", to: "agent" },
    ]);
  });

  it.each([
    // The first script's own guard comes too late for these three: the switch is blown instead.
    ["runAsNode", false],
    ["enableNodeOptionsEnvironmentVariable", false],
    ["enableNodeCliInspectArguments", false],
    ["enableEmbeddedAsarIntegrityValidation", true],
    ["onlyLoadAppFromAsar", true],
    // The pages load from file:// as module scripts.
    ["grantFileProtocolExtraPrivileges", true],
    // The chat and setup partitions' cookies are encrypted with the system's key store.
    ["enableCookieEncryption", true],
  ])("sets the runtime's fuse %s to %s", (fuse, value) => {
    // toBe is strict and the optional chaining gives undefined, so a fuse left out of the file
    // fails even where false is expected.
    expect(config.electronFuses?.[fuse]).toBe(value);
  });

  // parse drops comments, so this case reads the file again as a document tree, where a comment
  // stays attached to the key it precedes.
  it("warns beside cookie encryption that it must never be turned off", () => {
    // Turning the fuse off again leaves every user's encrypted cookie store unreadable.
    const fuses = parseDocument(readFileSync(path.join(root, "electron-builder.yml"), "utf8")).get("electronFuses") as {
      items: Array<{ key: { value: string; commentBefore?: string | null } }>;
    };
    const pair = fuses.items.find((item) => item.key.value === "enableCookieEncryption");
    // A missing key and a key without a comment both end as a failed match here, not as a type
    // error.
    expect(pair?.key.commentBefore ?? "").toMatch(/must never be turned off/i);
  });

  it("asks for the agent before a Windows build, and for nothing the program does not read", async () => {
    // import() needs a file URL, because it would take the drive letter of an absolute Windows
    // path for a URL scheme.
    const script = pathToFileURL(path.join(root, "scripts", "package.mjs")).href;
    const { packagingProblem } = (await import(script)) as { packagingProblem: (facts: Record<string, unknown>) => string | undefined };
    // The baseline that passes. Each later call changes one fact, so the refusal at the end can
    // only come from agentFound.
    const ready = { platform: "win32", builderVersion: "26.18.1", agentFound: true };
    expect(packagingProblem(ready)).toBeUndefined();
    expect(packagingProblem({ ...ready, platform: "darwin" })).toBeUndefined();
    expect(packagingProblem({ ...ready, agentFound: false })).toBe(
      "The agent is missing: out/agent must hold the signed halvoran-agent.exe before a Windows build.",
    );
  });

  it("keeps the built redaction worker outside the archive, where the program looks for it", () => {
    // Only the first entry is taken, and it has to be a literal path: existsSync does not expand a
    // glob.
    const [worker] = config.asarUnpack as string[];
    expect(existsSync(path.join(root, worker))).toBe(true);
    // Nothing has to exist at this path. The case only checks how app.asar in the main script's
    // URL becomes app.asar.unpacked in the worker's path.
    const packagedMain = pathToFileURL(path.join("/Applications/Halvoran.app/Contents/Resources/app.asar", config.extraMetadata.main)).href;
    expect(redactionWorkerScript(packagedMain)).toBe(path.join("/Applications/Halvoran.app/Contents/Resources/app.asar.unpacked", worker));
  });

  it("builds a preload beside every bridge script, and a main script that loads neither adapter's platform module", () => {
    const bridges = readdirSync(path.join(root, "out", "bridge-scripts")).filter((file) => file.endsWith(".js"));
    // Without this an empty folder would let the loop below pass having checked nothing.
    expect(bridges.length).toBeGreaterThan(0);
    for (const bridge of bridges) expect(existsSync(path.join(root, "out", "preloads", bridge))).toBe(true);
    const main = readFileSync(path.join(root, config.extraMetadata.main), "utf8");
    // The first pattern finds static imports with bindings, the second bare imports at a line
    // start, hence its m flag. A dynamic import() matches neither, so a platform module may still
    // be loaded that way.
    expect(main).not.toMatch(/from "(playwright-core|electron|electron-updater)"/);
    expect(main).not.toMatch(/^import "(playwright-core|electron)"/m);
  });

  it("fails `npm run package` here with a sentence that says where packaged builds are made", () => {
    const run = spawnSync(process.execPath, [path.join(root, "scripts", "package.mjs")], { cwd: root, encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      `Packaged builds are made on Windows and macOS with electron-builder.yml: this ${process.platform} machine has no Electron binary to package.`,
    );
  });
});
