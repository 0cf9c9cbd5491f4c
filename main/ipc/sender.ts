/**
 * The sender rule: only the top frame of the program's own page may call the bridge.
 */
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { isPackagedRun } from "../runtime/index";
import type { IpcEvent } from "./registrar";

export interface RendererPage {
  /** A packaged build only ever trusts its page file. */
  packaged: boolean;
  /** The development page server's address; honoured by unpackaged runs when not empty. */
  rendererUrl: string | undefined;
  /** The main window's page file. */
  pageFile: string;
}

/**
 * The page the main window loads: `renderer/index.html` beside the folder that holds the main
 * process's bundled code.
 */
export function defaultPageFile(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "renderer", "index.html");
}

/** Read at each call, so the packaged flag registered at start is seen. */
export function currentRendererPage(): RendererPage {
  return { packaged: isPackagedRun(), rendererUrl: process.env.RENDERER_URL, pageFile: defaultPageFile() };
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Whether `url` is the program's own page. */
export function isRendererUrl(url: string | null | undefined, page: RendererPage = currentRendererPage()): boolean {
  if (typeof url !== "string" || url === "") return false;
  const parsed = parse(url);
  if (parsed === undefined) return false;
  if (!page.packaged && page.rendererUrl) {
    const server = parse(page.rendererUrl);
    // An opaque origin ("null", as of a file URL) matches nothing, or every file would pass.
    if (server === undefined || server.origin === "null") return false;
    return parsed.origin === server.origin;
  }
  const pageUrl = pathToFileURL(page.pageFile);
  // The host counts too: a file URL with a host names a file on another machine.
  return parsed.protocol === "file:" && parsed.host === pageUrl.host && parsed.pathname === pageUrl.pathname;
}

/** The top frame of the program's page sent the request, not an embedded frame. */
export function isTrustedSender(event: IpcEvent, page: RendererPage = currentRendererPage()): boolean {
  const frame = event.senderFrame;
  const top = event.sender?.mainFrame;
  if (frame == null || top == null || frame !== top) return false;
  return isRendererUrl(frame.url, page);
}
