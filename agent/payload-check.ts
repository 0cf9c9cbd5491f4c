/**
 * The check of an Altium Designer or OrCAD Capture payload folder: every file against the
 * manifest's size and SHA-256, no file the manifest does not list, the catalog that seals the
 * manifest, and the maker's signature on every code file. `verify-payload` prints it; install,
 * plan and install-all run it again before they write anything.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { type AgentError, type AgentProduct as Product, EXTENSION_FOR } from "../libraries/agent-contract/index";
import { isRelativePosixPath, type PayloadManifest, payloadManifestSchema } from "../libraries/plugin-contract/index";
import type { OperatingSystem } from "./os-layer";

/**
 * Turns a payload folder into either a checked payload or the first failure found. The manifest is
 * read first, and its entries are then compared with the folder in both directions: no extra file
 * and no missing one. Hashes tie the files to the manifest, and the catalog ties the manifest to
 * its seal, so a changed file cannot be covered by changing only its hash. File contents are read
 * here, while the `OperatingSystem` passed in answers the questions about signatures and
 * administrator rights.
 */
export const MANIFEST_FILE = "manifest.json";
export const CATALOG_FILE = "halvoran-payload.cat";
/** The program's extension store marks a kept payload with this file once it passed; it is never installed. */
export const STORE_MARKER_FILE = ".halvoran-verified.json";

/**
 * These texts are shared by many causes; the exact cause goes into `detail`. The payload tests
 * expect each message to end with "Nothing was installed."
 */
export const PAYLOAD_DAMAGED = "The extension download is damaged or incomplete. Nothing was installed.";
export const SEAL_INVALID = "The extension download is not sealed by Halvoran. Nothing was installed.";
export const SIGNATURE_INVALID = "The extension download is not validly signed by Halvoran. Nothing was installed.";

/**
 * `sealed` is false only for a stub that was checked without administrator rights.
 */
export interface CheckedPayload {
  directory: string;
  manifest: PayloadManifest & { product: Product };
  sealed: boolean;
}

export type PayloadCheck = { ok: true; payload: CheckedPayload } | { ok: false; error: AgentError };

const damaged = (detail: string): PayloadCheck => ({ ok: false, error: { code: "payload_damaged", message: PAYLOAD_DAMAGED, detail } });

/**
 * Gives lower-case hex, so text compared with it must be lowered first.
 */
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** Every entry under the folder as a "/"-joined relative path; links are reported, not followed. */
function walk(root: string, relative = ""): Array<{ path: string; kind: "file" | "link" | "other" }> {
  const found: Array<{ path: string; kind: "file" | "link" | "other" }> = [];
  for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
    // Builds the path on the way down: "config" at the top, then "config/extension.json" one level
    // deeper. Manifest paths use the same form on every platform.
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isSymbolicLink()) found.push({ path: child, kind: "link" });
    else if (entry.isDirectory()) found.push(...walk(root, child));
    else found.push({ path: child, kind: entry.isFile() ? "file" : "other" });
  }
  return found;
}

function isCodeFile(file: string): boolean {
  return /\.(exe|dll)$/i.test(file);
}

/**
 * Expected failures come back as `ok: false` with a code, and the stages run in a fixed order. A
 * folder with both a wrong hash and a missing catalog therefore reports `payload_damaged`, not
 * `seal_invalid`.
 */
export async function checkPayload(
  directory: string,
  system: OperatingSystem,
  progress: (text: string) => void = () => undefined,
): Promise<PayloadCheck> {
  progress(`Reading ${MANIFEST_FILE}`);
  let manifestText: string;
  try {
    // The text is kept because the seal is later checked against this same text, not against a
    // second read of the file.
    manifestText = fs.readFileSync(path.join(directory, MANIFEST_FILE), "utf8");
  } catch {
    return damaged(`${MANIFEST_FILE} cannot be read.`);
  }
  let parsed: ReturnType<typeof payloadManifestSchema.safeParse>;
  try {
    parsed = payloadManifestSchema.safeParse(JSON.parse(manifestText));
  } catch {
    return damaged(`${MANIFEST_FILE} is not JSON.`);
  }
  if (!parsed.success) return damaged(`${MANIFEST_FILE} is not a payload manifest.`);
  const manifest = parsed.data;
  // The product and the id must agree; an orcad-capture manifest, for instance, has to carry the
  // id that `EXTENSION_FOR` gives for that product.
  if (manifest.product === "kicad" || manifest.id !== EXTENSION_FOR[manifest.product]) {
    return damaged(`${manifest.id} is not an Altium Designer or OrCAD Capture extension.`);
  }

  const listed = new Map<string, (typeof manifest.files)[number]>();
  for (const file of manifest.files) {
    // Must come before any path is joined to the folder, or an entry with ".." could lead the
    // later read outside it.
    if (!isRelativePosixPath(file.path)) return damaged(`The manifest names an unsafe path: ${file.path}`);
    // The map keeps one entry per path, so without this test a second entry would replace the
    // first and its hash would go unchecked.
    if (listed.has(file.path)) return damaged(`The manifest lists ${file.path} twice.`);
    listed.set(file.path, file);
  }
  progress(`Checking ${listed.size} files`);
  let entries: ReturnType<typeof walk>;
  try {
    entries = walk(directory);
  } catch {
    return damaged("The payload folder cannot be read.");
  }
  const present = new Set<string>();
  for (const entry of entries) {
    if (entry.kind !== "file") return damaged(`${entry.path} is not a regular file.`);
    // The exemption holds only at the top level: "config/manifest.json" must still be listed. A
    // link with one of these names has already been refused above.
    if (entry.path === MANIFEST_FILE || entry.path === CATALOG_FILE || entry.path === STORE_MARKER_FILE) continue;
    if (!listed.has(entry.path)) return damaged(`${entry.path} is not listed in the manifest.`);
    present.add(entry.path);
  }
  for (const file of listed.values()) {
    if (!present.has(file.path)) return damaged(`${file.path} is missing.`);
    const bytes = fs.readFileSync(path.join(directory, ...file.path.split("/")));
    // The size is optional in the manifest. Comparing with undefined means that a stated size of 0
    // is checked too.
    if (file.size !== undefined && bytes.length !== file.size) return damaged(`${file.path} has the wrong size.`);
    if (sha256(bytes) !== file.sha256.toLowerCase()) return damaged(`${file.path} does not match its hash.`);
  }

  progress("Checking the seal");
  const catalog = path.join(directory, CATALOG_FILE);
  let sealed = false;
  if (fs.existsSync(catalog)) {
    const digest = sha256(manifestText);
    const held = fs.readFileSync(catalog, "utf8").toLowerCase();
    // Both halves are needed: the digest shows that the catalog belongs to this manifest, the
    // signature shows who vouches for it. A catalog that is present must pass even for a stub.
    if (!held.includes(digest) || !(await system.isSigned(catalog))) {
      return { ok: false, error: { code: "seal_invalid", message: SEAL_INVALID, detail: `${CATALOG_FILE} does not seal the manifest.` } };
    }
    sealed = true;
  } else if (!(manifest.stub && !system.runsElevated())) {
    // Only a placeholder checked without administrator rights may go unsealed.
    return { ok: false, error: { code: "seal_invalid", message: SEAL_INVALID, detail: `${CATALOG_FILE} is missing.` } };
  }

  progress("Checking signatures");
  for (const file of listed.values()) {
    if (!isCodeFile(file.path)) continue;
    if (!(await system.isSigned(path.join(directory, ...file.path.split("/"))))) {
      return { ok: false, error: { code: "signature_invalid", message: SIGNATURE_INVALID, detail: `${file.path} is not signed.` } };
    }
  }
  // The cast records what the product test above has already ruled out, which the compiler does
  // not carry over to the whole object.
  return { ok: true, payload: { directory, manifest: manifest as CheckedPayload["manifest"], sealed } };
}
