/*
 * Pins down which URLs count as the program's own page and which frames may send requests. The URL
 * rule runs through a table of page descriptions and addresses, and the frame rule runs on plain
 * objects standing for frames. The page is passed in explicitly in both, so neither the packaged
 * flag nor the environment of the test run affects the results. Only the default page file is
 * taken from the real module location.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";

import { describe, expect, it } from "vitest";

import type { IpcEvent, IpcFrame } from "./registrar";
import { defaultPageFile, isRendererUrl, isTrustedSender, type RendererPage } from "./sender";

const pageFile = "/opt/halvoran/out/renderer/index.html";
/**
 * Built with the same conversion the rule uses, so both sides agree on encoding and, on Windows,
 * on the drive letter. The file need not exist, since only its URL is compared.
 */
const pageUrl = pathToFileURL(pageFile).href;
const packaged: RendererPage = { packaged: true, rendererUrl: undefined, pageFile };
const unpackaged: RendererPage = { packaged: false, rendererUrl: undefined, pageFile };
/**
 * Differs from `unpackaged` only in its server address, which switches the rule from comparing
 * file paths to comparing origins.
 */
const devServer: RendererPage = { packaged: false, rendererUrl: "http://localhost:15173", pageFile };

/**
 * `ok` is the exact boolean expected for `url` on `page`.
 */
type Row = [label: string, page: RendererPage, url: string | null | undefined, ok: boolean];

/**
 * The first twelve rows have no usable server, so protocol, host and path decide: `?tab=tools#top`
 * leaves the path alone and passes. The others set a server. Unpackaged, only the origin counts,
 * so port 15174 is refused against 15173, and a server that does not parse refuses everything
 * instead of falling back to the page file. Packaged, the server is ignored.
 */
const rows: Row[] = [
  ["page file", packaged, pageUrl, true],
  ["page file with query and fragment", packaged, `${pageUrl}?tab=tools#top`, true],
  ["page file, unpackaged without server", unpackaged, pageUrl, true],
  ["page file, unpackaged with empty server", { ...unpackaged, rendererUrl: "" }, pageUrl, true],
  ["another file in the page folder", packaged, pathToFileURL("/opt/halvoran/out/renderer/upload-pane.html").href, false],
  ["the page file's folder", packaged, pathToFileURL("/opt/halvoran/out/renderer/").href, false],
  ["page path on another host", packaged, "file://fileserver/opt/halvoran/out/renderer/index.html", false],
  ["page path over http", packaged, "http://localhost/opt/halvoran/out/renderer/index.html", false],
  ["absent URL", packaged, undefined, false],
  ["null URL", packaged, null, false],
  ["empty URL", packaged, "", false],
  ["text that is no URL", packaged, "index.html", false],
  ["server address", devServer, "http://localhost:15173", true],
  ["server address with slash", devServer, "http://localhost:15173/", true],
  ["server page with query", devServer, "http://localhost:15173/index.html?x=1#y", true],
  ["server given with slash, address without", { ...devServer, rendererUrl: "http://localhost:15173/" }, "http://localhost:15173", true],
  ["server on another port", devServer, "http://localhost:15174/", false],
  ["server over https", devServer, "https://localhost:15173/", false],
  ["another host on the server's port", devServer, "http://127.0.0.1:15173/", false],
  ["page file while the server is set", devServer, pageUrl, false],
  ["packaged build given a server: server refused", { ...devServer, packaged: true }, "http://localhost:15173/", false],
  ["packaged build given a server: page file passes", { ...devServer, packaged: true }, pageUrl, true],
  ["server that does not parse", { ...devServer, rendererUrl: "not a url" }, "http://localhost:15173/", false],
  ["server that does not parse, page file", { ...devServer, rendererUrl: "not a url" }, pageUrl, false],
  ["server given as a file URL lets no file pass", { ...devServer, rendererUrl: "file:///tmp/x.html" }, pageUrl, false],
];

describe("isRendererUrl", () => {
  it.each(rows)("%s → %s", (_label, page, url, ok) => {
    expect(isRendererUrl(url, page)).toBe(ok);
  });

  // Checks the last two path segments only, because the folders above them depend on where the
  // module is run from.
  it("looks for the page beside the folder of the main process's code", () => {
    expect(path.basename(defaultPageFile())).toBe("index.html");
    expect(path.basename(path.dirname(defaultPageFile()))).toBe("renderer");
  });
});

describe("isTrustedSender", () => {
  // Two distinct objects with equal content. The rule compares frames by identity, so a comparison
  // by URL would wrongly let the embedded one pass.
  const top: IpcFrame = { url: pageUrl };
  const embedded: IpcFrame = { url: pageUrl };
  // A missing sender, sending frame or top frame gives `false` before any URL is looked at; two
  // absent frames must not count as equal.
  it.each<[string, IpcEvent, boolean]>([
    ["top frame of the page", { senderFrame: top, sender: { mainFrame: top } }, true],
    ["embedded frame at the very same URL", { senderFrame: embedded, sender: { mainFrame: top } }, false],
    ["sending frame gone", { senderFrame: null, sender: { mainFrame: top } }, false],
    ["page gone", { senderFrame: top, sender: null }, false],
    ["page without top frame", { senderFrame: top, sender: { mainFrame: undefined } }, false],
    ["top frame on another page", { senderFrame: { url: "https://evil.example/" }, sender: { mainFrame: undefined } }, false],
  ])("%s → %s", (_label, event, ok) => {
    expect(isTrustedSender(event, packaged)).toBe(ok);
  });

  // The sending frame and the top frame are the same object here, so the identity check passes and
  // the URL alone causes the refusal.
  it("refuses the top frame of a foreign page", () => {
    const foreign: IpcFrame = { url: "https://evil.example/" };
    expect(isTrustedSender({ senderFrame: foreign, sender: { mainFrame: foreign } }, packaged)).toBe(false);
  });
});
