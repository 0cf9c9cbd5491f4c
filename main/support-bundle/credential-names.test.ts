import { describe, expect, it } from "vitest";

import {
  applyRedactions,
  decodeJsonEscapes,
  hasCredentialNamePart,
  headerNameIsSensitive,
  keyIsSensitive,
  mergeSpans,
  REDACTED,
} from "./credential-names";

describe("the name test", () => {
  it("finds a credential part anywhere in the letters and digits, and key segments", () => {
    const credentials = [
      "password",
      "client_secret",
      "access_token",
      "authorization",
      "x-session-id",
      "credentials",
      "signature",
      "api_key",
      "x-api-key",
      "private_key",
      "access_key",
      "apikey",
      "pass.word",
      "user-pwd",
    ];
    for (const name of credentials) expect(hasCredentialNamePart(name), name).toBe(true);
    for (const name of ["monkey", "keyboard", "x-request-id", "content-type", "width", "code", "keys"])
      expect(hasCredentialNamePart(name), name).toBe(false);
    expect(headerNameIsSensitive("X-Api-Key")).toBe(true);
    expect(headerNameIsSensitive("Code")).toBe(false);
  });

  it('decodes keys before the test, and counts "code" only alone', () => {
    const rows: Array<[string, boolean]> = [
      ["access%5Ftoken", true],
      ["access%5ftoken", true],
      ["secret+value", true],
      ["bad%E0%A4%Apassword", true],
      ["code", true],
      ["CODE", true],
      ["_code_", true],
      ["errorCode", false],
      ["qrcode", false],
      ["Password", true],
    ];
    for (const [key, sensitive] of rows) expect(keyIsSensitive(key), key).toBe(sensitive);
  });

  it("unescapes JSON escapes left to right and keeps unknown ones as written", () => {
    expect(decodeJsonEscapes('\\u0070ass\\"word\\n\\x\\u12')).toBe('pass"word\n\\x\\u12');
    expect(decodeJsonEscapes("plain")).toBe("plain");
    expect(decodeJsonEscapes("\\\\u0070")).toBe("\\u0070");
  });
});

describe("spans", () => {
  it("merge overlapping, touching and equal spans into one marker", () => {
    const a = [
      { from: 2, to: 4 },
      { from: 10, to: 12 },
    ];
    const b = [
      { from: 2, to: 4 },
      { from: 4, to: 6 },
      { from: 11, to: 15 },
      { from: 20, to: 20 },
    ];
    expect(mergeSpans(a, b)).toEqual([
      { from: 2, to: 6 },
      { from: 10, to: 15 },
      { from: 20, to: 20 },
    ]);
    expect(applyRedactions("0123456789abcdefghijkl", mergeSpans(a, b))).toBe(`01${REDACTED}6789${REDACTED}fghij${REDACTED}kl`);
    expect(applyRedactions("unchanged", [])).toBe("unchanged");
  });
});
