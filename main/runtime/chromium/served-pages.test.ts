/*
 * Checks the URL mapping and the file server on a small folder tree on disk, and the loopback test
 * on a table of URLs. One server is shared by all the file cases and allows a single page's
 * folder, with a secret placed beside that folder and a link to it inside. Each file case turns a
 * path into a page URL, asks the server for it and compares the status and, on success, the
 * content type.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { isLoopbackUrl } from "./browser";
import { PAGE_FILE_ORIGIN, PageFileServer, toBrowserUrl, toReportedUrl } from "./served-pages";

let tmp: string;
let server: PageFileServer;
beforeAll(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "served-pages-")));
  fs.mkdirSync(path.join(tmp, "renderer", "assets"), { recursive: true });
  fs.writeFileSync(path.join(tmp, "renderer", "index.html"), "<!doctype html>");
  fs.writeFileSync(path.join(tmp, "renderer", "assets", "app.js"), "export {}");
  fs.writeFileSync(path.join(tmp, "secret.txt"), "not for pages");
  // The link lies inside the allowed folder but its target does not, so the 403 expected for it
  // depends on judging the resolved path.
  fs.symlinkSync(path.join(tmp, "secret.txt"), path.join(tmp, "renderer", "link.txt"));
  server = new PageFileServer();
  // Registering the page allows its whole folder, which is why the module under `assets` is served
  // too.
  server.addPageFile(path.join(tmp, "renderer", "index.html"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const served = (file: string) => new URL(toBrowserUrl(pathToFileURL(file).href));

describe("served page files", () => {
  it("maps file URLs to the page origin and back, keeping query and fragment", () => {
    const file = "file:///opt/Halvoran%20Desktop/renderer/index.html?x=1#top";
    expect(toBrowserUrl(file)).toBe(`${PAGE_FILE_ORIGIN}/opt/Halvoran%20Desktop/renderer/index.html?x=1#top`);
    expect(toReportedUrl(toBrowserUrl(file))).toBe(file);
    // The second URL begins with the page origin's text but has a longer host; the slash included
    // in the prefix check keeps it from being mapped.
    for (const other of ["http://127.0.0.1:15173/", "https://app.halvoran.invalid.example/x", "about:blank"]) {
      expect([toBrowserUrl(other), toReportedUrl(other)]).toEqual([other, other]);
    }
  });

  it.each([
    ["the page itself", "renderer/index.html", 200, "text/html; charset=utf-8"],
    ["a module of the page's folder", "renderer/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["a missing file", "renderer/missing.css", 404, undefined],
    ["a file outside the page's folder", "secret.txt", 403, undefined],
    ["a link that leads outside", "renderer/link.txt", 403, undefined],
    ["a climb out of the folder", "renderer/%2e%2e/secret.txt", 403, undefined],
  ])("answers %s", async (_name, relative, status, type) => {
    // `served` would escape the percent signs and name a literal folder. Built directly, the URL
    // has its `%2e%2e` resolved by the parser, so the server receives the path of the secret
    // itself.
    const url = relative.includes("%2e")
      ? new URL(`${PAGE_FILE_ORIGIN}${pathToFileURL(tmp).pathname}/${relative}`)
      : served(path.join(tmp, relative));
    const answer = await server.serve(url);
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers["content-type"]).toEqual([type]);
  });
});

// Hosts that merely start with a loopback name or address must be refused, so comparing the
// beginning of the host is not enough.
describe("loopback hosts", () => {
  it.each([
    ["http://127.0.0.1:4610/", true],
    ["http://127.1.2.3/", true],
    ["http://localhost:15173/", true],
    ["http://app.localhost/", true],
    ["http://[::1]:80/", true],
    ["http://127.0.0.1.example.com/", false],
    ["http://localhost.example.com/", false],
    ["http://0.0.0.0/", false],
    ["http://10.0.0.1/", false],
    ["https://example.com/", false],
  ])("%s is loopback: %s", (url, loopback) => {
    expect(isLoopbackUrl(new URL(url))).toBe(loopback);
  });
});
