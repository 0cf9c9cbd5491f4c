/**
 * Page files are served to Chromium from disk under one fixed origin rather than as file:// URLs,
 * so that their responses carry headers (the content-security policy among them). Every URL the
 * runtime reports maps that origin back to the file URL the page was loaded from, so the program
 * sees the same URLs as with file pages.
 */
import { realpathSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The origin of served page files; `.invalid` never resolves, and nothing leaves the browser. */
export const PAGE_FILE_ORIGIN = "https://app.halvoran.invalid";

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** The URL Chromium loads for a file URL (other URLs stay as they are). */
export function toBrowserUrl(url: string): string {
  if (!url.startsWith("file:")) return url;
  const parsed = new URL(url);
  return `${PAGE_FILE_ORIGIN}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The URL the runtime reports for a URL Chromium shows. */
export function toReportedUrl(url: string): string {
  if (!url.startsWith(`${PAGE_FILE_ORIGIN}/`)) return url;
  const parsed = new URL(url);
  return `file://${parsed.pathname}${parsed.search}${parsed.hash}`;
}

export interface ServedFile {
  status: number;
  headers: Record<string, string[]>;
  body: Buffer;
}

function realpathOrSelf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/** Serves files below the folders of the pages that windows loaded, and nothing else. */
export class PageFileServer {
  private readonly roots = new Set<string>();

  /** Allows the folder of a page file. */
  addPageFile(file: string): void {
    this.roots.add(realpathOrSelf(path.dirname(path.resolve(file))));
  }

  private allowed(file: string): boolean {
    for (const root of this.roots) {
      const relative = path.relative(root, file);
      if (relative && !relative.startsWith("..") && !path.isAbsolute(relative)) return true;
    }
    return false;
  }

  async serve(url: URL): Promise<ServedFile> {
    const notFound = (status: number): ServedFile => ({
      status,
      headers: { "content-type": ["text/plain; charset=utf-8"] },
      body: Buffer.from(status === 404 ? "Not found" : "Forbidden"),
    });
    let file: string;
    try {
      file = fileURLToPath(`file://${url.pathname}`);
    } catch {
      return notFound(404);
    }
    let real: string;
    try {
      real = await fs.realpath(file);
    } catch {
      return notFound(404);
    }
    if (!this.allowed(real)) return notFound(403);
    try {
      const body = await fs.readFile(real);
      const type = MIME_TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream";
      return { status: 200, headers: { "content-type": [type], "cache-control": ["no-cache"] }, body };
    } catch {
      return notFound(404);
    }
  }
}
