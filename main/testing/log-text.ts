/** Log text for the redaction's tests and bench: lines as the program's logs write them, and random mixes of fragments. */

const JWT = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhdXRoMHw2NTQzIn0.c2lnbmF0dXJlLWJ5dGVzLWhlcmU";

/** One round of lines as the program's and the extensions' logs write them, with credentials of every older shape. */
export function realisticLines(i: number, jwt: string = JWT): string[] {
  return [
    `[2026-11-06 09:05:${String(i % 60).padStart(2, "0")}.120] [info] Tool detection finished {"count":3,"durationMs":${i % 997}}`,
    `[2026-11-06 09:05:03.410] [debug] trace=4bf92f3577b34da6a3ce929d0e0e${i % 10000} request=00f067aa0ba902b7 HTTP GET /trpc/revision.listMine -> 200 ${i % 300} ms`,
    `[2026-11-06 09:05:03.412] [debug] token response {"access_token":"at-${i}","refresh_token":"rt-${i}","id_token":"${jwt}","expires_in":86400}`,
    `[2026-11-06 09:05:04.002] [warn] Request failed {"headers":{"Authorization":"Bearer at-${i}","x-request-id":"r-${i}"},"status":401}`,
    `[2026-11-06 09:05:05.000] [debug] page console {"msg":"{\\"level\\":\\"info\\",\\"token\\":\\"t-${i}\\",\\"path\\":\\"/embed/kicad/\\"}"}`,
    `2026-11-06T09:05:09Z INFO agent: detect altium-designer 24.1.${i % 9} at C:\\Program Files\\Altium\\AD24 width=1920 height=1080`,
    `12:00:01 sidecar: upload https://app.halvoran.example/api/upload?signature=s-${i}&expires=3600 X-Api-Key: k-${i}`,
    `[2026-11-06 09:05:08.000] [info] Revision notification: Ready to analyze (ready, rev_${i})`,
  ];
}

/** `bytes` characters of such lines, each ended by a line feed, the last one cut. */
export function realisticLog(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    for (const line of realisticLines(i)) {
      parts.push(line, "\n");
      length += line.length + 1;
    }
  }
  return parts.join("").slice(0, bytes);
}

/** At least `length` characters of fragments drawn by a seeded generator: the same text for the same seed. */
export function randomText(fragments: readonly string[], seed: number, length: number): string {
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  let text = "";
  while (text.length < length) text += fragments[Math.floor(next() * fragments.length)];
  return text;
}
