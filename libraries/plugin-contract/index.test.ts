/*
 * Pins down what the plug-in contract accepts and refuses, as tables of values run through its
 * schemas, its path check and its feature name pattern. Valid base values come first, and many
 * rows spread one of them and change a single field, so that a refusal points at that field. The
 * large table compares only pass or fail; separate tests check the wording of some refusals and
 * the one place where the parsed value differs from the input.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";

import {
  brokerRequestSchema,
  brokerResponseSchema,
  isRelativePosixPath,
  kicadApiFeaturePattern,
  kicadApiRequirementsSchema,
  payloadManifestSchema,
  payloadRuntimeSchema,
} from "./index";

/**
 * `ok` is whether the schema is expected to accept the value; the label alone becomes part of the
 * test's title.
 */
type Row = [label: string, schema: z.ZodType, value: unknown, ok: boolean];

const client = {
  product: "altium-designer",
  productVersion: "24.9.1",
  extensionId: "com.halvoran.altium",
  extensionVersion: "0.1.0",
};
/**
 * A valid request to vary. Spreading is shallow, so a row that changes one client field spreads
 * `client` again; otherwise the other client fields would be lost and the row would fail for the
 * wrong reason.
 */
const hello = { v: 1, id: "r1", op: "hello", client };
const getToken = { v: 1, id: "r2", op: "getToken" };
const failure = { v: 1, id: "r2", ok: false, error: { code: "offline", message: "Offline" } };

/**
 * 64 hexadecimal digits, the length of a SHA-256. Dropping the first gives 63, and putting "g" in
 * its place keeps the length at 64, so each refused row breaks one rule: the length or the
 * alphabet.
 */
const digest = "ab".repeat(32);
/**
 * The valid manifest that the manifest rows start from. A change to it reaches all of them, and if
 * it stopped being valid, the refusal rows would go on passing without testing their own rule; the
 * row that expects it to pass guards against that.
 */
const manifest = {
  schema: 1,
  id: "com.halvoran.kicad",
  product: "kicad",
  version: "0.3.0",
  stub: false,
  targetVersions: ">=9.0",
  brokerProtocols: [1],
  registration: { strategy: "kicad-user-plugin", folder: "com.halvoran.kicad" },
  entrypoint: "bin/sidecar",
  files: [{ path: "bin/sidecar", sha256: digest, size: 10 }],
};
const altiumRegistration = {
  strategy: "altium-system-extension",
  hrid: "h",
  guid: "g",
  versionGuid: "vg",
  createdBy: "Halvoran",
  categoryGuid: "cg",
  title: "Halvoran",
  shortDescription: "s",
  longDescription: "l",
};
/**
 * Lists two different frameworks, so the base also shows that more than one is allowed as long as
 * none repeats.
 */
const runtime = {
  kind: "dotnet-app-local",
  framework: ["Microsoft.NETCore.App", "Microsoft.WindowsDesktop.App"],
  version: "8.0.11",
  arch: "x64",
  path: "runtime",
};

/**
 * Limits are tried on both sides: a `minTtlSeconds` of 0 or 3600 passes, while -1 and 3601 fail.
 * Some rows fix differences that are easy to level by mistake: a request's id must not be empty
 * but a success answer's may be, and a client's `productVersion` may be empty but its
 * `extensionId` may not. `brokerProtocols` of [1, 2] is refused although it contains 1, so every
 * listed protocol has to be a known one. The registration rows that keep the base `product` with
 * another strategy show that the two are not tied together.
 */
const rows: Row[] = [
  ["hello as released extensions send it", brokerRequestSchema, hello, true],
  ["hello with empty tool version", brokerRequestSchema, { ...hello, client: { ...client, productVersion: "" } }, true],
  ["hello with empty extension id", brokerRequestSchema, { ...hello, client: { ...client, extensionId: "" } }, false],
  ["hello without client", brokerRequestSchema, { v: 1, id: "r1", op: "hello" }, false],
  ["version 2", brokerRequestSchema, { ...getToken, v: 2 }, false],
  ["empty id", brokerRequestSchema, { ...getToken, id: "" }, false],
  ["unknown op", brokerRequestSchema, { ...getToken, op: "getSecret" }, false],
  ["getToken without ttl", brokerRequestSchema, getToken, true],
  ["getToken ttl 0", brokerRequestSchema, { ...getToken, minTtlSeconds: 0 }, true],
  ["getToken ttl 3600", brokerRequestSchema, { ...getToken, minTtlSeconds: 3600 }, true],
  ["getToken ttl 3601", brokerRequestSchema, { ...getToken, minTtlSeconds: 3601 }, false],
  ["getToken ttl -1", brokerRequestSchema, { ...getToken, minTtlSeconds: -1 }, false],
  ["getToken ttl 1.5", brokerRequestSchema, { ...getToken, minTtlSeconds: 1.5 }, false],
  ["revisionChanged without ids", brokerRequestSchema, { v: 1, id: "r", op: "revisionChanged" }, true],
  ["revisionChanged with both ids", brokerRequestSchema, { v: 1, id: "r", op: "revisionChanged", projectId: "p", revisionId: "q" }, true],
  ["revisionChanged with empty project id", brokerRequestSchema, { v: 1, id: "r", op: "revisionChanged", projectId: "" }, false],
  ["liveAnalysisStarted without product", brokerRequestSchema, { v: 1, id: "r", op: "liveAnalysisStarted" }, false],
  [
    "uploadSupportBundle with empty organization",
    brokerRequestSchema,
    { v: 1, id: "r", op: "uploadSupportBundle", organizationId: "" },
    false,
  ],
  ["success answer with empty id", brokerResponseSchema, { v: 1, id: "", ok: true, result: null }, true],
  ["failure answer", brokerResponseSchema, failure, true],
  ["failure with unknown code", brokerResponseSchema, { ...failure, error: { code: "teapot", message: "" } }, false],
  ["failure with retry 250", brokerResponseSchema, { ...failure, error: { ...failure.error, retryAfterMs: 250 } }, true],
  ["failure with negative retry", brokerResponseSchema, { ...failure, error: { ...failure.error, retryAfterMs: -1 } }, false],
  ["failure with fractional retry", brokerResponseSchema, { ...failure, error: { ...failure.error, retryAfterMs: 0.5 } }, false],
  ["manifest", payloadManifestSchema, manifest, true],
  ["manifest with upper-case digest", payloadManifestSchema, { ...manifest, files: [{ path: "a", sha256: digest.toUpperCase() }] }, true],
  ["manifest with 63-digit digest", payloadManifestSchema, { ...manifest, files: [{ path: "a", sha256: digest.slice(1) }] }, false],
  ["manifest with non-hex digest", payloadManifestSchema, { ...manifest, files: [{ path: "a", sha256: "g" + digest.slice(1) }] }, false],
  ["manifest with negative file size", payloadManifestSchema, { ...manifest, files: [{ path: "a", sha256: digest, size: -1 }] }, false],
  ["manifest without files", payloadManifestSchema, { ...manifest, files: [] }, false],
  ["manifest without broker protocols", payloadManifestSchema, { ...manifest, brokerProtocols: [] }, false],
  ["manifest speaking protocol 2", payloadManifestSchema, { ...manifest, brokerProtocols: [1, 2] }, false],
  ["manifest of another maker", payloadManifestSchema, { ...manifest, id: "org.kicad.plugin" }, false],
  ["manifest schema 2", payloadManifestSchema, { ...manifest, schema: 2 }, false],
  [
    "KiCad folder with upper case",
    payloadManifestSchema,
    { ...manifest, registration: { strategy: "kicad-user-plugin", folder: "com.halvoran.Kicad" } },
    false,
  ],
  [
    "KiCad folder with leading dot",
    payloadManifestSchema,
    { ...manifest, registration: { strategy: "kicad-user-plugin", folder: "com.halvoran..kicad" } },
    false,
  ],
  ["Altium registration", payloadManifestSchema, { ...manifest, product: "altium-designer", registration: altiumRegistration }, true],
  ["Altium registration without title", payloadManifestSchema, { ...manifest, registration: { ...altiumRegistration, title: "" } }, false],
  ["OrCAD registration", payloadManifestSchema, { ...manifest, registration: { strategy: "orcad-capautoload" } }, true],
  ["unknown registration", payloadManifestSchema, { ...manifest, registration: { strategy: "copy" } }, false],
  ["entrypoint with parent step", payloadManifestSchema, { ...manifest, entrypoint: "../sidecar" }, false],
  ["manifest with runtime", payloadManifestSchema, { ...manifest, runtime }, true],
  ["runtime with one framework as text", payloadRuntimeSchema, { ...runtime, framework: "Microsoft.NETCore.App" }, true],
  [
    "runtime with repeated framework",
    payloadRuntimeSchema,
    { ...runtime, framework: ["Microsoft.NETCore.App", "Microsoft.NETCore.App"] },
    false,
  ],
  ["runtime with unknown framework", payloadRuntimeSchema, { ...runtime, framework: "Microsoft.AspNetCore.App" }, false],
  ["runtime with no framework", payloadRuntimeSchema, { ...runtime, framework: [] }, false],
  ["runtime version of two parts", payloadRuntimeSchema, { ...runtime, version: "8.0" }, false],
  ["runtime version with suffix", payloadRuntimeSchema, { ...runtime, version: "8.0.11-rc1" }, false],
  ["runtime for arm64", payloadRuntimeSchema, { ...runtime, arch: "arm64" }, false],
  ["runtime path with parent step", payloadRuntimeSchema, { ...runtime, path: "rt/../../x" }, false],
  ["runtime path with backslash", payloadRuntimeSchema, { ...runtime, path: "rt\\dotnet" }, false],
  ["requirements empty", kicadApiRequirementsSchema, { requires: {} }, true],
  ["requirements", kicadApiRequirementsSchema, { requires: { "board.read-items": 2 } }, true],
  ["requirement revision 0", kicadApiRequirementsSchema, { requires: { "board.read": 0 } }, false],
  ["requirement upper-case name", kicadApiRequirementsSchema, { requires: { "Board.read": 1 } }, false],
  ["requirement name with underscore", kicadApiRequirementsSchema, { requires: { board_read: 1 } }, false],
  ["requirement name with trailing hyphen", kicadApiRequirementsSchema, { requires: { "board-": 1 } }, false],
];

describe("plug-in contract shapes", () => {
  // Named by the case alone: the schema and the value stay out of the titles.
  it.each(rows.map(([label, schema, value, ok]) => ({ label, schema, value, ok })))("$label → passes: $ok", ({ schema, value, ok }) => {
    // `safeParse` reports a refusal in its result instead of throwing, so accepted and refused
    // rows share this one comparison.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // The input may be a single name or a list, but code that reads the parsed value can rely on a
  // list. `parse` throws on a refusal, which would fail the test before the comparison.
  it("reads one framework name back as a one-element list", () => {
    const parsed = payloadRuntimeSchema.parse({ ...runtime, framework: "Microsoft.WindowsDesktop.App" });
    expect(parsed.framework).toEqual(["Microsoft.WindowsDesktop.App"]);
  });

  it.each([
    ["Runtime frameworks must not repeat", { ...runtime, framework: ["Microsoft.NETCore.App", "Microsoft.NETCore.App"] }],
    ["Runtime version must be an exact x.y.z version", { ...runtime, version: "8" }],
    ["Runtime path must be a relative POSIX path inside the payload", { ...runtime, path: "/abs" }],
  ])("refuses with %s", (message, value) => {
    const result = payloadRuntimeSchema.safeParse(value);
    // Looks for the message among all issues, so a further issue on the same value does no harm.
    // If the value were accepted, `error` would be undefined and the assertion would fail too.
    expect(result.error?.issues.map((issue) => issue.message)).toContain(message);
  });

  it("names the entrypoint rule in its refusal", () => {
    // This path has no leading slash, backslash or dot segment, so the drive prefix is what has to
    // be refused.
    const result = payloadManifestSchema.safeParse({ ...manifest, entrypoint: "C:/sidecar.exe" });
    expect(result.error?.issues.map((issue) => issue.message)).toContain("Entrypoint must be a relative POSIX path inside the payload");
  });
});

describe("isRelativePosixPath", () => {
  // Dots matter only when they make up a whole segment: "a/b.c/d..e" passes, while "./a", "a/."
  // and "a/../b" fail. Empty segments fail as well, which covers "/abs", "trailing/" and "a//b".
  // The last case holds a single backslash, which Windows would take as a separator. `%j` prints
  // the path as JSON, so the empty one stays visible in its title.
  it.each([
    ["bin/sidecar", true],
    ["a", true],
    ["a/b.c/d..e", true],
    ["", false],
    ["/abs", false],
    ["trailing/", false],
    ["a//b", false],
    ["../up", false],
    ["a/../b", false],
    ["./a", false],
    ["a/.", false],
    ["C:/x", false],
    ["C:", false],
    ["a\\b", false],
  ])("%j → %s", (path, ok) => {
    expect(isRelativePosixPath(path)).toBe(ok);
  });
});

describe("KiCad API feature names", () => {
  // Dots and hyphens may only stand singly between runs of lower-case letters and digits, so
  // ".board", "board." and "board.-read" fail. A run after a separator may begin with a digit, as
  // the 2 in "a1.b-2.c3" does. "board read" also shows that the whole name has to match, not just
  // a part of it.
  it.each([
    ["board", true],
    ["board.read-items", true],
    ["a1.b-2.c3", true],
    [".board", false],
    ["board.", false],
    ["-board", false],
    ["board..read", false],
    ["board--read", false],
    ["board.-read", false],
    ["Board", false],
    ["board_read", false],
    ["board read", false],
  ])("%j → %s", (name, ok) => {
    // One pattern object serves every case. With a `g` or `y` flag, `test` would carry `lastIndex`
    // over from one call to the next, and the results would depend on the order of the cases.
    expect(kicadApiFeaturePattern.test(name)).toBe(ok);
  });
});
