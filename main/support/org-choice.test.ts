/*
 * Checks which organization ExtensionOrgChoice gives for an API origin and how originKey
 * normalizes an origin. Each case builds a lookup over fake file text, so no disk is read, and the
 * reader records the paths it was asked for. A table covers key matching, one test covers
 * duplicate keys and odd values, and a second table covers inputs that must give none instead of
 * an error.
 */
import { describe, expect, it } from "vitest";

import { ExtensionOrgChoice, originKey } from "./org-choice";

const LOCAL = "C:\\Users\\ada\\AppData\\Local";
const SETTINGS = "C:\\Users\\ada\\AppData\\Local\\Halvoran\\settings.json";

/**
 * An undefined text makes the reader fail as a missing file does. No folder is passed as null,
 * because undefined would bring in the default LOCAL; null is turned back to undefined for the
 * option.
 */
function choice(text: string | undefined, localAppData: string | null = LOCAL) {
  const read: string[] = [];
  const orgChoice = new ExtensionOrgChoice({
    localAppData: localAppData ?? undefined,
    readText: async (file) => {
      read.push(file);
      if (text === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return text;
    },
  });
  return { orgChoice, read };
}

const settings = (selectedOrgs: unknown) => JSON.stringify({ theme: "dark", selectedOrgs });

describe("the organization the extensions remember", () => {
  it.each([
    ["a key in other letter case with trailing slashes", "https://App.Halvoran.example//", "https://app.halvoran.example", "org-1"],
    ["a key without a scheme for an http origin", "localhost:3000", "http://localhost:3000/", "org-1"],
    ["a key with surrounding white space", "  https://app.halvoran.example ", "https://app.halvoran.example", "org-1"],
    ["no key for this origin", "https://other.halvoran.example", "https://app.halvoran.example", undefined],
    ["a key without a scheme for an https origin", "app.halvoran.example", "https://app.halvoran.example", undefined],
  ])("%s", async (_name, key, origin, expected) => {
    const { orgChoice, read } = choice(settings({ [key]: "org-1" }));
    expect(await orgChoice.remembered(origin)).toBe(expected);
    // One read of exactly this path: it is joined with Windows separators on whatever platform the
    // tests run.
    expect(read).toEqual([SETTINGS]);
  });

  it("takes the first matching key in the file's order and trims the value; white space alone is none", async () => {
    const both = `{"selectedOrgs":{"https://app.halvoran.example/":" org-first ","HTTPS://APP.HALVORAN.EXAMPLE":"org-second"}}`;
    expect(await choice(both).orgChoice.remembered("https://app.halvoran.example")).toBe("org-first");
    expect(
      await choice(settings({ "https://app.halvoran.example": "   " })).orgChoice.remembered("https://app.halvoran.example"),
    ).toBeUndefined();
    expect(
      await choice(settings({ "https://app.halvoran.example": 7 })).orgChoice.remembered("https://app.halvoran.example"),
    ).toBeUndefined();
  });

  it.each([
    ["no local application data folder", settings({ "https://a.example": "org" }), null],
    ["a missing file", undefined, LOCAL],
    ["text that is not JSON", "{nope", LOCAL],
    ["no selectedOrgs", JSON.stringify({ theme: "dark" }), LOCAL],
    ["a selectedOrgs that is a list", JSON.stringify({ selectedOrgs: ["org"] }), LOCAL],
    ["a file that is a list", "[]", LOCAL],
  ])("gives none for %s", async (_name, text, localAppData) => {
    expect(await choice(text, localAppData).orgChoice.remembered("https://a.example")).toBeUndefined();
  });

  it("keys origins as the extensions do", () => {
    expect(originKey(" HTTP://Example.COM:8080/// ")).toBe("http://example.com:8080");
    expect(originKey("example.com/")).toBe("http://example.com");
  });
});
