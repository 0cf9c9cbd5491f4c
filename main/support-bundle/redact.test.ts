import { createHash } from "node:crypto";

import { describe, expect, it } from "vitest";

import { randomText, realisticLines } from "../testing/log-text";
import { KEY_SEGMENTS, SENSITIVE_PARTS } from "./credential-names";
import { redactSecrets } from "./redact";

const R = "«redacted»";
const JWT = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJlLWJ5dGVz";

type Row = [input: string, expected: string];

function check(rows: readonly Row[]): void {
  for (const [input, expected] of rows) expect(redactSecrets(input), JSON.stringify(input)).toBe(expected);
}

describe("credential headers", () => {
  // Each header's value, in each place a log puts a header; the scheme word stays.
  const headers: Array<[header: string, value: string, kept: string]> = [
    ["Authorization", "Basic dXNlcjpwYXNz", "Basic "],
    ["Authorization", "Bearer abc.def-ghi", "Bearer "],
    ["Authorization", 'Digest username="ada", realm="api", nonce="n0", response="r1"', "Digest "],
    ["X-Api-Key", "k-123456", ""],
    ["X-Auth-Token", "t-987654", ""],
    ["X-Session-Id", "s-42", ""],
    ["Cookie", "sid=abc; theme=dark", ""],
    ["Set-Cookie", "sid=abc; Path=/; HttpOnly; Secure", ""],
  ];
  const cases = (name: string) =>
    headers.flatMap(([header, value, kept]): Row[] => {
      const lower = name === "lower";
      const h = lower ? header.toLowerCase() : header;
      const k = lower ? kept.toLowerCase() : kept;
      const v = lower ? value.toLowerCase() : value;
      // A lower-case digest scheme word comes out as "Digest" after the Digest pass.
      const keptOut = k === "digest " ? "Digest " : k;
      return [
        [`${h}: ${v}`, `${h}: ${keptOut}${R}`],
        [`2026-11-06T12:00:00.000Z INFO ${h}: ${v}`, `2026-11-06T12:00:00.000Z INFO ${h}: ${keptOut}${R}`],
        [`{"msg":"request ${h}: ${v}"}`, `{"msg":"request ${h}: ${keptOut}${R}`],
        [`${h}: ${v}\n  continued=1\nContent-Type: text/plain`, `${h}: ${keptOut}${R}\nContent-Type: text/plain`],
      ];
    });

  it("lose their values at a line start, after a time stamp, inside JSON and folded, as written and in lower case", () => {
    check(cases("as written"));
    check(cases("lower"));
  });

  it("keep harmless headers and prose as they are", () => {
    check(
      [
        "Content-Type: application/json",
        "X-Request-Id: 1a2b-3c4d",
        "2026-11-06T12:00:00.000Z INFO X-Request-Id: 1a2b-3c4d",
        "Content-Length: 2048",
        "error code: 500 after 3 retries",
        "width=1920 height=1080",
        "revision 1a2b finished",
        "2026-11-06T12:00:00.123Z INFO trace=4bf92f3577b34da6a3ce929d0e0e4736 request=00f067aa0ba902b7 HTTP GET /trpc/user.getCurrent -> 200 42 ms",
      ].map((line): Row => [line, line]),
    );
  });

  it("replace names that carry a part, and find credential headers after harmless colons", () => {
    check([
      ["tokenCount: 42 processed", `tokenCount: ${R}`],
      ["22:00:00 level=info X-Api-Key: k-1 extra", `22:00:00 level=info X-Api-Key: ${R}`],
      ["X-Auth-Token: Bearer abc", `X-Auth-Token: Bearer ${R}`],
      ["access_token: abc123", `access_token: ${R}`],
      ["X-Api-Key:", `X-Api-Key:${R}`],
      ["X-Api-Key: k1\r\n\tk2\r\nAccept: */*", `X-Api-Key: ${R}\r\nAccept: */*`],
      ["X-Api-Key: k1\rnext", `X-Api-Key: ${R}\rnext`],
      [
        'Authorization: Digest username="a",\n realm="b",\n  nonce="c"\nContent-Type: text/plain',
        `Authorization: Digest ${R}\nContent-Type: text/plain`,
      ],
    ]);
  });
});

describe("every credential name in every form", () => {
  // Each name part alone (the shortest are three letters), in capitals, and inside longer names
  // of every length up to three more characters on either side; the key segments as segments.
  const names = (part: string, segment: boolean): string[] => {
    const found = [part, part.toUpperCase(), part[0]!.toUpperCase() + part.slice(1)];
    for (let extra = 1; extra <= 3; extra++) {
      const pad = "x".repeat(extra);
      found.push(segment ? `${pad}-${part}` : `${pad}${part}`, segment ? `${part}-${pad}` : `${part}${pad}`, `${pad}-${part}-${pad}`);
    }
    return found;
  };
  const credentialNames = [...SENSITIVE_PARTS.flatMap((part) => names(part, false)), ...KEY_SEGMENTS.flatMap((part) => names(part, true))];
  const secret = "s3cr3t-Value_42";
  // Each form, and whether it is a key (which "code" alone names) or a name (which it does not).
  const forms: Array<[form: string, isKey: boolean, write: (name: string, value: string) => string]> = [
    ["header", false, (name, value) => `2026-11-06T12:00:00.000Z INFO ${name}: ${value}`],
    ["assignment", true, (name, value) => `config ${name}=${value} done`],
    ["quoted assignment", true, (name, value) => `config ${name}="${value}" done`],
    ["JSON field", true, (name, value) => `{"${name}": "${value}", "n": 1}`],
    ["URL query", true, (name, value) => `GET /callback?x=1&${name}=${value}&y=2`],
    ["command-line flag", false, (name, value) => `spawn tool --${name} ${value} -v`],
    ["URL-encoded query", true, (name, value) => `state=https%3A%2F%2Fx%2Fcb%3Fa%3D1%26${name}%3D${value}%26y%3D2`],
    ["URL-encoded JSON field", true, (name, value) => `data=%7B%22${name}%22%3A%22${value}%22%2C%22n%22%3A1%7D`],
    ["URL-encoded header", false, (name, value) => `h=Accept%3A%20*%2F*%0A${name}%3A%20${value}%0Ax`],
  ];

  it.each(forms)("lose their values as a %s", (_form, _isKey, write) => {
    const rows = credentialNames.map((name): Row => [write(name, secret), write(name, R)]);
    check(rows);
  });

  it('count "code" alone as a key, never as a header or flag name', () => {
    for (const [form, isKey, write] of forms) {
      expect(redactSecrets(write("code", secret)), form).toBe(write("code", isKey ? R : secret));
    }
  });
});

describe("credentials in addresses, key files, encoded forms and command lines", () => {
  const KEY_BODY = "MIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7+/=";
  it("lose their values, and what only looks like them stays", () => {
    check([
      // A password in an address's user part; the user and the host stay.
      ["fetch https://ada:hunter2@proxy.example:8080/path", `fetch https://ada:${R}@proxy.example:8080/path`],
      ["db postgres://svc:p%40ss@db.internal/halvoran ok", `db postgres://svc:${R}@db.internal/halvoran ok`],
      ["open https://proxy.example:8080/path@v2 and https://ada@host/", "open https://proxy.example:8080/path@v2 and https://ada@host/"],
      // A private-key block, closed or cut off, whatever its kind; a public one stays.
      [
        `loaded:\n-----BEGIN PRIVATE KEY-----\n${KEY_BODY}\n-----END PRIVATE KEY-----\nnext`,
        `loaded:\n-----BEGIN PRIVATE KEY-----\n${R}\n-----END PRIVATE KEY-----\nnext`,
      ],
      [`-----BEGIN OPENSSH PRIVATE KEY-----\n${KEY_BODY}`, `-----BEGIN OPENSSH PRIVATE KEY-----\n${R}`],
      [
        `{"pem":"-----BEGIN RSA PRIVATE KEY-----\\n${KEY_BODY}\\n-----END RSA PRIVATE KEY-----"}`,
        `{"pem":"-----BEGIN RSA PRIVATE KEY-----${R}-----END RSA PRIVATE KEY-----"}`,
      ],
      [
        "-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkq\n-----END PUBLIC KEY-----",
        "-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkq\n-----END PUBLIC KEY-----",
      ],
      // "sig" is a whole key, not a part of one.
      ["GET /blob?sv=2022&sig=abcDEF%2Bxyz&se=2026", `GET /blob?sv=2022&sig=${R}&se=2026`],
      ["X-Sig: abc123", `X-Sig: ${R}`],
      ["design=a1&signal=b2&insignia=c3", "design=a1&signal=b2&insignia=c3"],
      // URL-encoded schemes, assignments, JSON fields and headers.
      ["q=Bearer%20abc123def&x=1", `q=Bearer%20${R}&x=1`],
      ["q=Basic+dXNlcjpwYXNz&x=1", `q=Basic+${R}&x=1`],
      ["redirect=https%3A%2F%2Fx%2Fcb%3Ftoken%3Dabc123%26y%3D1", `redirect=https%3A%2F%2Fx%2Fcb%3Ftoken%3D${R}%26y%3D1`],
      ["state=access_token%3dabc%2B123 next", `state=access_token%3d${R} next`],
      [
        "data=%7B%22password%22%3A%22hunter2%22%2C%22user%22%3A%22ada%22%7D",
        `data=%7B%22password%22%3A%22${R}%22%2C%22user%22%3A%22ada%22%7D`,
      ],
      ["h=X-Api-Key%3A%20k123%0Ax", `h=X-Api-Key%3A%20${R}%0Ax`],
      ["a=%22token\n%22%3A%22kept%22", "a=%22token\n%22%3A%22kept%22"],
      ["redirect=https%3A%2F%2Fauth.example%2Fcb%3Fx%3D1", "redirect=https%3A%2F%2Fauth.example%2Fcb%3Fx%3D1"],
      // Command-line flags of credential names, with the value after a blank or an equals sign.
      ["spawn kicad-sidecar --token abc123 --port 1", `spawn kicad-sidecar --token ${R} --port 1`],
      ["spawn tool --password=hunter2 --x", `spawn tool --password=${R} --x`],
      ["spawn tool --api-key 'k 1' --client-secret \"s 2\" -v", `spawn tool --api-key '${R}' --client-secret "${R}" -v`],
      ["spawn tool --token --verbose --port 4620 --design x", "spawn tool --token --verbose --port 4620 --design x"],
    ]);
  });

  it("give the same text after a second run", () => {
    for (const input of [
      `fetch https://ada:${R}@proxy.example/ -----BEGIN PRIVATE KEY-----\n${R}\n-----END PRIVATE KEY-----`,
      `q=Bearer%20${R}&t=token%3D${R}%26 d=%7B%22password%22%3A%22${R}%22%7D h=X-Api-Key%3A%20${R}`,
      `spawn --token ${R} --api-key '${R}' sig=${R}`,
    ]) {
      expect(redactSecrets(input)).toBe(input);
    }
  });
});

describe("assignments", () => {
  it("replace JSON, quoted, bare and query values under credential keys", () => {
    check([
      ['{"password": "a b, c", "user": "ada"}', `{"password": "${R}", "user": "ada"}`],
      ["{'password': 'a b, c', 'user': 'ada'}", `{'password': '${R}', 'user': 'ada'}`],
      ['{"token": "a\\"b", "n": 1}', `{"token": "${R}", "n": 1}`],
      ['login password="a b, c" ok', `login password="${R}" ok`],
      ["login password='a b, c' ok", `login password='${R}' ok`],
      ["GET /callback?code=4%2Fabc&state=xyz", `GET /callback?code=${R}&state=xyz`],
      ["access%5Ftoken=abc&x=1", `access%5Ftoken=${R}&x=1`],
      ['{"password": 1234, "remember": true}', `{"password": ${R}, "remember": true}`],
      ['{"secret": true}', `{"secret": ${R}}`],
      ['{"secret": {"password": "p", "user": "u"}}', `{"secret": {"password": "${R}", "user": "u"}}`],
      ['{"secrets": ["a", "b"]}', '{"secrets": ["a", "b"]}'],
      ["it's late; password='p1' and token=t1", `it's late; password='${R}' and token=${R}`],
      [`{"msg": "retry password='pw' now", "token": "t"}`, `{"msg": "retry password='${R}' now", "token": "${R}"}`],
      ['{"x-api-key": "k", "private_key": "p"} signature=abc', `{"x-api-key": "${R}", "private_key": "${R}"} signature=${R}`],
      ['he said "hi {"password": "x"}', `he said "hi {"password": "${R}"}`],
      [`password=\u00a0"a b"`, `password=\u00a0"${R}"`],
      ['password="never closed\nnext line', `password="${R}\nnext line`],
      ['password="ends in a backslash\\\nnext', `password="${R}\\\nnext`],
      ['password=""', `password="${R}"`],
      ["token=\n   abc123\nnext", `token=\n   ${R}\nnext`],
      ['token=\n"quoted value"', `token=\n"${R}"`],
      [`password="${'\\"'.repeat(1000)}`, `password="${R}`],
    ]);
  });

  it("replace escaped JSON values one and two levels deep up to the delimiter of their own depth", () => {
    check([
      ['{"log":"{\\"token\\":\\"abc\\",\\"n\\":1}"}', `{"log":"{\\"token\\":\\"${R}\\",\\"n\\":1}"}`],
      ['{"log":"{\\"token\\":\\"a\\\\\\"b\\"}"}', `{"log":"{\\"token\\":\\"${R}\\"}"}`],
      [
        '{"a":"{\\"b\\":\\"{\\\\\\"token\\\\\\":\\\\\\"xy\\\\\\\\\\\\\\"z\\\\\\"}\\"}"}',
        `{"a":"{\\"b\\":\\"{\\\\\\"token\\\\\\":\\\\\\"${R}\\\\\\"}\\"}"}`,
      ],
    ]);
  });

  it("classify keys by what they denote: escapes, percent escapes, equals signs, line breaks, escaped backslashes", () => {
    const deep = (inner: string, levels: number) => {
      let text = inner;
      for (let i = 0; i < levels; i++) text = `{"o${i}": ${text}}`;
      return text;
    };
    const rows: Row[] = [
      ['{"pass\\"word": "x"}', `{"pass\\"word": "${R}"}`],
      ['{"password\\" hint": "x"}', `{"password\\" hint": "${R}"}`],
      ['{"\\u0070assword": "x"}', `{"\\u0070assword": "${R}"}`],
      ['{"secret\\u002dtoken": "x"}', `{"secret\\u002dtoken": "${R}"}`],
      ['{"password"\n    : "x"}', `{"password"\n    : "${R}"}`],
      [`{"${"\\u0061".repeat(100_000)}password": "x"}`, `{"${"\\u0061".repeat(100_000)}password": "${R}"}`],
      [`${"a".repeat(257)}password=x`, `${"a".repeat(257)}password=${R}`],
    ];
    for (let levels = 0; levels <= 3; levels++) {
      rows.push([deep('{"prefix=password": "x"}', levels), deep(`{"prefix=password": "${R}"}`, levels)]);
      rows.push([deep('{"password\\\\": "x"}', levels), deep(`{"password\\\\": "${R}"}`, levels)]);
    }
    check(rows);
  });

  it('count "code" alone, at every key site, and not words that merely contain it', () => {
    check([
      ['{"code": "c1", "errorCode": "E1", "qrcode": "q"}', `{"code": "${R}", "errorCode": "E1", "qrcode": "q"}`],
      ["code=c1&errorCode=E1", `code=${R}&errorCode=E1`],
      ["CODE='c1'", `CODE='${R}'`],
    ]);
  });

  it("give each of thousands of names of one length its own answer, at every key and header site", () => {
    // Far more names than the answers kept for repeated names, all of one length, in turns.
    const ids = Array.from({ length: 6000 }, (_, i) => String(i).padStart(4, "0"));
    const sites: Array<[string, (name: string) => string, (name: string) => string]> = [
      ["bare", (name) => `${name}=v`, (name) => `${name}=${R}`],
      ["quoted", (name) => `"${name}": "v"`, (name) => `"${name}": "${R}"`],
      ["header", (name) => `X-${name}: v`, (name) => `X-${name}: ${R}`],
    ];
    for (const [site, write, redacted] of sites) {
      const input = ids.map((id) => `${write(`level${id}`)}\n${write(`token${id}`)}`).join("\n");
      const expected = ids.map((id) => `${write(`level${id}`)}\n${redacted(`token${id}`)}`).join("\n");
      expect(redactSecrets(input), site).toBe(expected);
    }
  });
});

describe("schemes and tokens", () => {
  it("replace Bearer, Basic and Digest credentials and JSON Web Tokens wherever they stand", () => {
    check([
      ["sent Bearer abc.def_ghi~jkl+mno/pqr=", `sent Bearer ${R}`],
      ["sent bearer   abc", `sent bearer ${R}`],
      ["sent BASIC dXNlcg== then", `sent BASIC ${R} then`],
      ['retry with Digest username="a", realm="b", nonce="c"\nnext', `retry with Digest ${R}\nnext`],
      ["retry with digest qop=auth", `retry with Digest ${R}`],
      [`token is ${JWT}`, "token is «redacted-jwt»"],
      [`id_token=${JWT}&x=1`, `id_token=${R}&x=1`],
      [`Authorization: Bearer ${JWT}`, `Authorization: Bearer ${R}`],
      [`sent Bearer ${JWT}`, "sent Bearer «redacted-jwt»"],
      ["not a jwt: xeyJhbGciOi.eyJzdWIiOi.c2lnbmF0", "not a jwt: xeyJhbGciOi.eyJzdWIiOi.c2lnbmF0"],
      ["eyJab.eyJzdWIiOi.c2lnbmF0dXJl", "eyJab.eyJzdWIiOi.c2lnbmF0dXJl"],
      // A procedure named like a scheme word takes what follows; the identifiers before it stay.
      [
        "2026-11-06T12:00:00.000Z INFO trace=t1 request=r1 HTTP POST /trpc/files.digest -> 200 12 ms",
        `2026-11-06T12:00:00.000Z INFO trace=t1 request=r1 HTTP POST /trpc/files.Digest ${R}`,
      ],
      [
        "2026 INFO trace=t1 request=r1 HTTP GET /trpc/auth.basic -> 200 3 ms",
        `2026 INFO trace=t1 request=r1 HTTP GET /trpc/auth.basic ${R}> 200 3 ms`,
      ],
    ]);
  });

  it("gives the same text after a second run, with a marker as a value replaced by the same marker", () => {
    const inputs = [
      `Authorization: Bearer abc123 api_key=k1 {"password": "p", "nested": "{\\"token\\":\\"t\\"}"}`,
      `token=${R} {"password": "${R}"} {"secret": ${R}}`,
      `Digest ${R}\nX-Api-Key: ${R}\n${JWT}`,
    ];
    for (const input of inputs) {
      const once = redactSecrets(input);
      expect(redactSecrets(once)).toBe(once);
    }
    expect(redactSecrets(`token=${R}`)).toBe(`token=${R}`);
    expect(redactSecrets(`{"password": "${R}"}`)).toBe(`{"password": "${R}"}`);
  });

  it("accepts any text", () => {
    for (const input of ["", "\\", '"', "'", ":", "=", '"\\', '\\\\\\"', "{{{{", '"a":"', "eyJ", "Bearer", "Digest "]) {
      expect(typeof redactSecrets(input)).toBe("string");
    }
  });
});

describe("credentials that no name announces", () => {
  const b64 = (json: string) => Buffer.from(json, "utf8").toString("base64url");
  // Headers written with blanks or line breaks do not begin "eyJ".
  const SPACED = `${b64('{ "alg": "RS256", "typ": "JWT" }')}.${b64('{"sub":"ada"}')}.c2lnbmF0dXJlLWJ5dGVz`;
  const FOLDED = `${b64('{\n  "alg": "HS256"\n}')}.${b64('{"sub":"ada"}')}.c2lnbmF0dXJlLWJ5dGVz`;
  const GITHUB = "ghp_16C7e42F292c6912E7710c838347Ae178B4a";
  const SLACK = "xoxb-123456789012-1234567890123-AbCdEfGhIjKlMnOpQrStUvWx";
  const J = "«redacted-jwt»";

  it("replace a JSON Web Token wherever it stands, whatever its header's first characters", () => {
    expect(SPACED.startsWith("eyJ")).toBe(false);
    expect(FOLDED.startsWith("ew")).toBe(true);
    check([
      [`cached tok_${JWT} for later`, `cached tok_${J} for later`],
      [`state=%22${JWT}%22%7D`, `state=%22${J}%22%7D`],
      [`token is ${SPACED}`, `token is ${J}`],
      [`token is ${FOLDED}.`, `token is ${J}.`],
      [`x1${SPACED}`, `x1${J}`],
      // Runs that hold "ey" or "ew" but whose first part is no JSON object stay.
      [
        "see the new key views at eyAbcdefg.hijklmn.opqrstu and ewabcdef.ghijkl.mnopqr",
        "see the new key views at eyAbcdefg.hijklmn.opqrstu and ewabcdef.ghijkl.mnopqr",
      ],
      [
        `half x${b64('{"alg":"HS256"')}.${b64('{"sub":"a"}')}.c2lnbmF0dXJl`,
        `half x${b64('{"alg":"HS256"')}.${b64('{"sub":"a"}')}.c2lnbmF0dXJl`,
      ],
      // Braces that pair but hold no JSON object, or no UTF-8 text, stay too.
      ...[
        b64('{ "alg" "HS256" }'),
        b64("{ alg: 'HS256' }"),
        Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]).toString("base64url"),
      ].map((header): Row => [`x${header}.${b64('{"sub":"a"}')}.c2lnbmF0dXJl`, `x${header}.${b64('{"sub":"a"}')}.c2lnbmF0dXJl`]),
    ]);
  });

  it("replace the value after a credential name that stands as an array's first element", () => {
    check([
      ['params ["access_token", "at-123456"] sent', `params ["access_token", "${R}"] sent`],
      ['form [["refresh_token","rt-98765"],["expires_in",3600]]', `form [["refresh_token","${R}"],["expires_in",3600]]`],
      ['pair [ "client_secret" ,\n  42 ]', `pair [ "client_secret" ,\n  ${R} ]`],
      [
        'names ["name", "ada"] and {"kind":"token","value":"v"} and ["a", "token", "b"]',
        'names ["name", "ada"] and {"kind":"token","value":"v"} and ["a", "token", "b"]',
      ],
    ]);
  });

  it("replace the well-known token forms at a word boundary with at least 20 token characters", () => {
    check([
      [`git push with ${GITHUB} done`, `git push with ${R} done`],
      [`slack ${SLACK}`, `slack ${R}`],
      ...["gho_", "ghu_", "ghs_", "github_pat_", "xoxa-", "xoxp-", "xoxr-", "xoxs-", "glpat-"].map((prefix): Row => [
        `(${prefix}${"a1B2c3D4e5".repeat(2)})`,
        `(${R})`,
      ]),
      // Too short, or inside a word: stays.
      [
        `ghp_${"a".repeat(19)} myghp_${"a".repeat(30)} xoxq-${"a".repeat(30)}`,
        `ghp_${"a".repeat(19)} myghp_${"a".repeat(30)} xoxq-${"a".repeat(30)}`,
      ],
    ]);
  });

  it("give the same text after a second run", () => {
    for (const input of [`a tok_${JWT} b %22${SPACED}%22`, '["access_token", "v1"] [["refresh_token",7]]', `use ${GITHUB} or ${SLACK}.`]) {
      const once = redactSecrets(input, ["v1.own-refresh-token"]);
      expect(once).not.toBe(input);
      expect(redactSecrets(once, ["v1.own-refresh-token"])).toBe(once);
    }
  });

  it("replace the program's own tokens by value wherever they stand", () => {
    const refresh = "v1.MRrTq9fXc3uZ-bY7pQ0kLmNoPqRsTuVwXyZ";
    const access = "opaque-access-4f1c2d";
    const log = `refreshing with ${refresh} now\nsent ${access}&x=1 then "${refresh}"`;
    expect(redactSecrets(log, [refresh, access])).toBe(`refreshing with ${R} now\nsent ${R}&x=1 then "${R}"`);
    // Nothing else changes, and no token means no change.
    expect(redactSecrets("plain text", [refresh, ""])).toBe("plain text");
    expect(redactSecrets(log)).toBe(log);
    // A token that holds the other goes whole, whichever is named first.
    for (const held of [
      ["rt-1", "rt-1-extended"],
      ["rt-1-extended", "rt-1"],
    ])
      expect(redactSecrets("a rt-1-extended b rt-1 c", held)).toBe(`a ${R} b ${R} c`);
  });

  it.each([
    ["a well-known token form", "sess.ghp_16C7e42F292c6912E7710c838347Ae178B4a"],
    ["a JSON Web Token", `rt.${JWT}`],
    ["a Bearer credential", "opaque Bearer abc.def"],
  ])("replace a held token that holds %s whole, before any other pass cuts it", (_name, held) => {
    expect(redactSecrets(`sent ${held} twice: ${held}\n`, [held])).toBe(`sent ${R} twice: ${R}\n`);
  });
});

describe("a corpus of realistic logs", () => {
  const secrets = [
    "s3cr3t-PASSWORD-1",
    "refresh-tok-2b7e151628aed2a6",
    "access-tok-abf7158809cf4f3c",
    "k-7d1a54127b222502",
    "oauth-code-9f86d081884c7d65",
    "sess-3c6ef372fe94f82b",
    "cookie-a54ff53a5f1d36f1",
    "basic-dXNlcjpwYXNzd29yZA",
    "deepsecret-510e527fade682d1",
    "sig-9b05688c2b3e6c1f",
    "client-secret-1f83d9abfb41bd6b",
    "digestnonce-5be0cd19137e2179",
  ];
  const [password, refresh, access, apiKey, code, session, cookie, basic, deep, signature, clientSecret, nonce] = secrets;
  const mainLog = [
    `[2026-11-06 09:05:03.120] [info] Halvoran desktop started {"version":"0.1.0","env":"prod","platform":"win32"}`,
    `[2026-11-06 09:05:03.410] [debug] trace=4bf92f35 request=00f067aa HTTP POST /oauth/token -> 200 311 ms`,
    `[2026-11-06 09:05:03.412] [debug] token response {"access_token":"${access}","refresh_token":"${refresh}","id_token":"${JWT}","expires_in":86400,"token_type":"Bearer"}`,
    `[2026-11-06 09:05:04.001] [info] Loopback callback GET /callback?code=${code}&state=st-1 served`,
    `[2026-11-06 09:05:04.002] [warn] Request failed {"headers":{"Authorization":"Bearer ${access}","x-api-key":"${apiKey}"},"status":401}`,
    `[2026-11-06 09:05:05.000] [debug] upstream Set-Cookie: session=${session}; Path=/; HttpOnly`,
    `[2026-11-06 09:05:05.001] [debug] Cookie: halvoran_sid=${cookie}`,
    `[2026-11-06 09:05:06.000] [info] proxy login with Basic ${basic}`,
    `[2026-11-06 09:05:06.500] [error] page said {"msg":"{\\"level\\":\\"error\\",\\"ctx\\":\\"{\\\\\\"password\\\\\\":\\\\\\"${deep}\\\\\\"}\\"}"}`,
    `[2026-11-06 09:05:07.000] [info] config client_secret=${clientSecret} password='${password}' signature=${signature}`,
    `[2026-11-06 09:05:07.100] [debug] retry Authorization: Digest username="ada", realm="api",`,
    `    nonce="${nonce}", response="6629fae49393a05397450978507c4ef1"`,
    `[2026-11-06 09:05:08.000] [info] Tools detected {"count":2,"width":1920,"height":1080}`,
  ].join("\n");
  const agentLog = [
    "2026-11-06T09:05:09Z INFO agent: detect altium-designer 24.1.2 at C:\\Program Files\\Altium\\AD24",
    `2026-11-06T09:05:10Z DEBUG agent: settings {'apiKey': '${apiKey}', 'user': 'ada'}`,
    `2026-11-06T09:05:11Z DEBUG agent: env HALVORAN_TOKEN=${access} PATH=C:\\Windows`,
    `2026-11-06T09:05:12Z DEBUG agent: payload "session" : "${session}"`,
  ].join("\r\n");
  const kicadLog = [
    `12:00:01 sidecar: attach {"v":1,"op":"attach","token":"${access}","kicadVersion":"9.0.1"}`,
    `12:00:02 sidecar: upload url https://app.halvoran.example/api/upload?signature=${signature}&expires=3600`,
    `12:00:03 sidecar: x-auth-token: ${access}`,
    `12:00:04 sidecar: pwd=${password} done`,
    `12:00:05 launcher: spawn python -m halvoran_sidecar --token ${access} --port 4621`,
    `12:00:06 sidecar: proxy https://ada:${password}@proxy.example:3128/ sas ?sv=2024&sig=${signature}&se=2026`,
  ].join("\n");

  it("keeps none of the planted credentials and every harmless fact", () => {
    for (const log of [mainLog, agentLog, kicadLog]) {
      const redacted = redactSecrets(log);
      for (const secret of secrets) expect(redacted, secret).not.toContain(secret);
      expect(redacted).not.toContain(JWT);
      expect(redactSecrets(redacted)).toBe(redacted);
    }
    const main = redactSecrets(mainLog);
    for (const fact of [
      "trace=4bf92f35 request=00f067aa HTTP POST /oauth/token -> 200 311 ms",
      '"expires_in":86400',
      "&state=st-1 served",
      '"width":1920,"height":1080',
    ]) {
      expect(main).toContain(fact);
    }
    expect(redactSecrets(agentLog)).toContain("detect altium-designer 24.1.2 at C:\\Program Files\\Altium\\AD24");
    expect(redactSecrets(agentLog)).toContain("'user': 'ada'");
    expect(redactSecrets(kicadLog)).toContain('"kicadVersion":"9.0.1"');
    expect(redactSecrets(kicadLog)).toContain("&expires=3600");
    expect(redactSecrets(kicadLog)).toContain("--port 4621");
    expect(redactSecrets(kicadLog)).toContain("https://ada:«redacted»@proxy.example:3128/");
  });
});

describe("the bytes of logs without the newer shapes", () => {
  // Generated logs that hold every older shape and none of the newer ones (no token glued to a
  // word, no array pair, no well-known token form): their redaction is pinned to the bytes it
  // has always given, so that no faster pass changes a bundle.
  const GOLDEN_FRAGMENTS = [
    "\n",
    "\r\n",
    "\n  ",
    "\n\t",
    " ",
    '"',
    "'",
    "\\",
    '\\"',
    ":",
    "=",
    "{",
    "}",
    "]",
    ",",
    "&",
    ";",
    "%22",
    "-",
    "_",
    "Authorization: Bearer abc.def",
    "X-Api-Key:",
    "X-Api-Key: k1",
    "Content-Type: text/plain",
    "token=",
    "token=t1",
    'password="a b',
    '"password"',
    '"password": "p"',
    '"token"\n: "t"',
    '{"log":"{\\"token\\":\\"x\\"}"}',
    "sig=s",
    "12:00:01",
    "level=info",
    "Digest realm=x",
    "Basic dXNlcg==",
    "https://ada:pw@host/",
    "--token abc",
    "token%3Dabc%26",
    "%22password%22%3A%22p%22",
    ` ${JWT} `,
    "plain words",
    "a",
    "\u00a0",
    "«redacted»",
    "new key views",
    '["name", "ada"]',
    "-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----",
    "gh_x ",
    "xox ",
    "ghp_short ",
  ];
  function goldenInputs(): string[] {
    const inputs: string[] = [];
    for (let seed = 1; seed <= 300; seed++) inputs.push(randomText(GOLDEN_FRAGMENTS, seed, 500 + (seed % 11) * 300));
    const lines: string[] = [];
    for (let i = 0; i < 400; i++) lines.push(...realisticLines(i, JWT));
    inputs.push(lines.join("\n"), lines.join("\r\n"));
    return inputs;
  }

  it("stay exactly as they were", () => {
    const hash = createHash("sha256");
    for (const input of goldenInputs()) hash.update(redactSecrets(input)).update("\0");
    expect(hash.digest("hex")).toBe("fd8e97525607e2e75273996cc32503c6c513b8ac9044d46669f45557a975c8dc");
  });
});

describe("time on hostile text", () => {
  // Each of these would take minutes with a quadratic scan. The time is this process's processor
  // time, not the wall clock's: on a busy machine a short run fits in one time slice while a long
  // one is taken off the processor again and again, which would swell the ratio.
  const MiB = 1024 * 1024;
  it.each<[string, (size: number) => string]>([
    ["an unclosed password value", (size) => `password="${"a".repeat(2 * size)}`],
    ["an unclosed JSON value", (size) => `{"token": "${"a".repeat(2 * size)}`],
    ["unterminated JSON key text", (size) => `{"${"a".repeat(2 * size)}`],
    ["double quotes", (size) => '"'.repeat(2 * size)],
    ["backslashes after a password key", (size) => `password="${"\\".repeat(size)}`],
    ["backslashes after a JSON key", (size) => `{"token":"${"\\".repeat(size)}`],
    ["a million escaped quotes", (size) => `password="${'\\"'.repeat(size)}`],
    ["unbroken letters", (size) => "a".repeat(size)],
    ["JWT-like runs", (size) => "-eyJ".repeat(size / 4)],
    ["quoted keys and colons", (size) => '"a":'.repeat(size / 4)],
    ["escaped quoted keys", (size) => '\\"a\\":'.repeat(Math.floor(size / 6))],
    ["blanks before colons", (size) => "   :".repeat(size / 4)],
    ["token candidates in one run", (size) => `${"ey".repeat(size / 2)}.aaaaaaa.bbbbbbb`],
    ["nested headers in one run", (size) => `${Buffer.from(`${'{"a":'.repeat(size / 8)}1`).toString("base64url")}.aaaaaaa.bbbbbbb`],
    ["dotted runs with candidates", (size) => "xeyJhbGci.eyJzdWIi.".repeat(size / 20)],
    ["token prefixes", (size) => "ghp_".repeat(size / 4)],
    ["array names", (size) => '["token",'.repeat(size / 9)],
  ])("finishes %s in time that grows with the text", (_name, text) => {
    // Sixteen times the text takes about sixteen times as long when the scan is linear, and some
    // 256 times when it is quadratic; the best of five runs each, taken in turns.
    const inputs = [text(MiB / 16), text(MiB)] as const;
    const fastest = [Infinity, Infinity];
    for (let run = 0; run < 5; run++) {
      inputs.forEach((input, index) => {
        const started = processorMs();
        redactSecrets(input);
        fastest[index] = Math.min(fastest[index]!, processorMs() - started);
      });
    }
    expect(fastest[1]! / Math.max(fastest[0]!, 0.25)).toBeLessThan(64);
  });
});

/** This process's processor time, user and system, in milliseconds. */
function processorMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}
