/** verify-payload and verify-signature, run as the extension store runs them (no --json). */
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { addSignedPayload, createTestMachine, runAgent, sha256, type TestMachine, writePayload } from "./testing/harness";

/**
 * Builds payload folders and loose files on disk, runs a verifying command on them and reads its
 * exit code and error code. The machine file decides the outcome as much as the files do: `signed`
 * lists what counts as signed and `elevated` sets the agent's rights. Most refusal tests spoil one
 * thing in an otherwise valid payload, so the code returned points to the check that caught it.
 */
let machine: TestMachine;
beforeEach(() => {
  machine = createTestMachine({ schema: 1 });
});
afterEach(() => machine.remove());

const verifyPayload = (dir: string) => runAgent(machine, ["verify-payload", "--dir", dir]);

describe("verify-payload", () => {
  it("prints progress lines, then one JSON line for a sealed, signed payload", async () => {
    const dir = addSignedPayload(machine, "payload", { product: "orcad-capture", version: "1.2.0" });
    const run = await verifyPayload(dir);
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split("\n");
    // Ensures that there is progress before the last line; the `every` below would also hold for
    // an empty list.
    expect(lines.length).toBeGreaterThan(1);
    // A reader without `--json` can pick out the reply because no progress line starts with a
    // brace.
    expect(lines.slice(0, -1).every((line) => !line.startsWith("{"))).toBe(true);
    expect(JSON.parse(lines.at(-1)!)).toEqual({
      ok: true,
      id: "com.halvoran.orcad",
      version: "1.2.0",
      stub: false,
      product: "orcad-capture",
      sealed: true,
    });
  });

  it("passes a payload the store kept with its marker, and plans an install from it", async () => {
    const dir = addSignedPayload(machine, "payload", { product: "orcad-capture", version: "1.2.0" });
    // The manifest does not list this file, so the payload passes only because the check exempts
    // the name.
    fs.writeFileSync(path.join(dir, ".halvoran-verified.json"), '{"schema":1}\n');
    expect((await verifyPayload(dir)).reply).toMatchObject({ ok: true, version: "1.2.0" });
  });

  it("passes an unsealed placeholder only while the agent runs without administrator rights", async () => {
    const dir = addSignedPayload(machine, "stub", { product: "altium-designer", version: "0.1.0", stub: true, seal: false });
    expect((await verifyPayload(dir)).reply).toMatchObject({ ok: true, stub: true, sealed: false });
    // The folder stays the same and only the agent's rights change, so the second result comes
    // from the elevation rule alone.
    machine.write({ ...machine.read(), elevated: true });
    const elevated = await verifyPayload(dir);
    expect(elevated.code).not.toBe(0);
    expect(elevated.reply.error.code).toBe("seal_invalid");
  });

  // The first five rows fail while the folder is compared with its manifest. The last two leave
  // the listed files intact and fail at the seal: one has no catalog, the other a catalog with a
  // digest of different text.
  const damages: Array<[string, (dir: string) => void, string]> = [
    ["a changed file", (dir) => fs.appendFileSync(path.join(dir, "config", "extension.json"), "x"), "payload_damaged"],
    ["a missing file", (dir) => fs.rmSync(path.join(dir, "config", "extension.json")), "payload_damaged"],
    ["a file the manifest does not list", (dir) => fs.writeFileSync(path.join(dir, "extra.txt"), "extra"), "payload_damaged"],
    ["a link", (dir) => fs.symlinkSync("/etc/hostname", path.join(dir, "link")), "payload_damaged"],
    ["an unreadable manifest", (dir) => fs.writeFileSync(path.join(dir, "manifest.json"), "{"), "payload_damaged"],
    ["a missing catalog", (dir) => fs.rmSync(path.join(dir, "halvoran-payload.cat")), "seal_invalid"],
    ["a catalog of another manifest", (dir) => fs.writeFileSync(path.join(dir, "halvoran-payload.cat"), sha256("other")), "seal_invalid"],
  ];
  it.each(damages)("refuses %s", async (_name, damage, code) => {
    // Built anew for each row, because `damage` changes the folder on disk.
    const dir = addSignedPayload(machine, "payload", { product: "altium-designer", version: "1.0.0" });
    damage(dir);
    const run = await verifyPayload(dir);
    expect(run.code).toBe(11);
    expect(run.reply).toMatchObject({ ok: false, error: { code } });
    expect(run.reply.error.message).toMatch(/Nothing was installed\.$/);
  });

  it("refuses unsigned code and an unsigned catalog", async () => {
    const unsigned = writePayload(machine.dir, "unsigned", { product: "altium-designer", version: "1.0.0" });
    // With only the catalog on the list, the seal passes and the check gets as far as the DLL,
    // which fails.
    machine.write({ schema: 1, signed: [path.join(unsigned, "halvoran-payload.cat")] });
    expect((await verifyPayload(unsigned)).reply.error.code).toBe("signature_invalid");
    // The list is replaced, not extended: now the DLL is signed and the catalog is not. The seal
    // is checked first, so its code is the one returned.
    machine.write({ schema: 1, signed: [path.join(unsigned, "bin", "Halvoran.Extension.dll")] });
    expect((await verifyPayload(unsigned)).reply.error.code).toBe("seal_invalid");
  });
});

describe("verify-signature", () => {
  it("exits 0 only for a file on the signed list, by path or by digest", async () => {
    const signedByPath = path.join(machine.dir, "kicad.exe");
    const signedByDigest = path.join(machine.dir, "sidecar.exe");
    const unsigned = path.join(machine.dir, "launcher.exe");
    fs.writeFileSync(signedByPath, "kicad");
    fs.writeFileSync(signedByDigest, "sidecar");
    fs.writeFileSync(unsigned, "launcher");
    // One entry names a path, the other the hash of the content "sidecar". The third file matches
    // neither, so it is refused.
    machine.write({ schema: 1, signed: [signedByPath, `sha256:${sha256("sidecar")}`] });
    const check = (file: string) => runAgent(machine, ["verify-signature", "--file", file]);
    expect((await check(signedByPath)).code).toBe(0);
    expect((await check(signedByDigest)).code).toBe(0);
    const refused = await check(unsigned);
    expect(refused.code).toBe(11);
    expect(refused.reply).toMatchObject({ ok: false, error: { code: "signature_invalid" } });
    // A missing file has its own code, so a caller can tell it from a file that is present but
    // unsigned.
    expect((await check(path.join(machine.dir, "missing.exe"))).reply.error.code).toBe("file_missing");
    // All four runs are recorded, including the refused one and the one for the missing file.
    expect(machine.calls().map((argv) => argv[0])).toEqual([
      "verify-signature",
      "verify-signature",
      "verify-signature",
      "verify-signature",
    ]);
  });
});
