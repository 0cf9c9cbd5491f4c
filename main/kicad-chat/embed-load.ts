/**
 * The load monitor of a web view that shows a web page: one log line per main-frame load without
 * any private part of the URL, a local error page in place of an HTTP error or a network failure,
 * and a fresh load of the failed URL when the user presses the error page's Retry.
 */
import type { WebView } from "../runtime/index";

/** The error page's Retry link; its scheme has no handler, only the monitor answers it. */
export const EMBED_RETRY_URL = "halvoran-embed-retry://retry";

export interface LoadLog {
  info(message: string): void;
  warn(message: string): void;
}

/** What the monitor needs of a web view. */
export type MonitoredView = Pick<WebView, "on" | "getURL" | "loadURL" | "isDestroyed">;

const ABORTED = -3;

/** Pages are http, https and local files; the error page and about:blank are not. */
function isPage(url: string): boolean {
  return /^(https?|file):/i.test(url);
}

/** A URL as it may be logged: origin and path, nothing of a user, query or fragment. */
export function embedLogUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return "[invalid URL]";
  }
  if (url.protocol === "file:") return "file:[local embed page]";
  if (url.protocol !== "http:" && url.protocol !== "https:") return "[local page]";
  return `${url.origin}${url.pathname}`;
}

/** The self-contained error page: no script, nothing fetched, nothing of the failed URL. */
export function embedErrorHtml(status?: number): string {
  const whole = status === undefined ? NaN : Math.trunc(status);
  const statusLine = whole >= 400 && whole <= 599 ? `HTTP ${whole}` : "Connection error";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">
<title>Unable to load Halvoran</title>
<style>
  :root { color-scheme: light dark; --bg: #f6f8f9; --text: #14232b; --muted: #53646d; --accent: #1f6fd1; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #09151b; --text: #e6eef2; --muted: #9aabb4; --accent: #6aa8f0; }
  }
  html, body { height: 100%; margin: 0; }
  body {
    display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box;
    background: var(--bg); color: var(--text);
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; text-align: center;
  }
  main { max-width: 320px; }
  h1 { font-size: 18px; font-weight: 600; margin: 0 0 8px; }
  p { margin: 0 0 8px; }
  .status { font-size: 12px; color: var(--muted); margin-bottom: 20px; }
  a.retry {
    display: inline-block; padding: 6px 18px; border: 1px solid var(--accent); border-radius: 6px;
    color: var(--accent); text-decoration: none; font-weight: 500;
  }
  a.retry:hover { background: color-mix(in srgb, var(--accent) 12%, transparent); }
  a.retry:focus { outline: none; }
  a.retry:focus-visible { outline: 2px solid var(--accent); outline-offset: 3px; }
</style>
</head>
<body>
<main>
<h1>Unable to load Halvoran</h1>
<p>The page could not be loaded. Try again in a moment.</p>
<p class="status">${statusLine}</p>
<a class="retry" href="${EMBED_RETRY_URL}">Retry</a>
</main>
</body>
</html>
`;
}

function errorPageUrl(status?: number): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(embedErrorHtml(status))}`;
}

/** Watches a web view's main-frame loads for the view's whole life. */
export function monitorEmbedLoad(view: MonitoredView, log?: LoadLog): void {
  let failedUrl: string | undefined;
  let errorUrl: string | undefined;
  const clear = () => {
    failedUrl = undefined;
    errorUrl = undefined;
  };

  const showError = (url: string, status?: number) => {
    if (view.isDestroyed()) return;
    failedUrl = url;
    errorUrl = errorPageUrl(status);
    view.loadURL(errorUrl).catch(() => log?.warn("Embed error page could not load"));
  };

  view.on("did-start-navigation", ({ url, isMainFrame, isSameDocument }) => {
    if (isMainFrame && !isSameDocument && isPage(url)) clear();
  });

  view.on("did-navigate", ({ url, httpStatus }) => {
    if (!isPage(url)) return;
    log?.info(`Embed page load: ${embedLogUrl(url)} status=${httpStatus === -1 ? "local" : httpStatus}`);
    if (httpStatus >= 400 && httpStatus <= 599) showError(url, httpStatus);
  });

  view.on("did-fail-load", ({ errorCode, url, isMainFrame }) => {
    if (!isMainFrame || errorCode === ABORTED || !isPage(url)) return;
    log?.warn(`Embed page load: ${embedLogUrl(url)} networkError=${errorCode}`);
    showError(url);
  });

  view.on("will-navigate", (event) => {
    if (event.url !== EMBED_RETRY_URL || failedUrl === undefined || view.getURL() !== errorUrl) return;
    event.preventDefault();
    const retry = failedUrl;
    clear();
    // A failure of this load reaches did-fail-load like any other.
    view.loadURL(retry).catch(() => undefined);
  });
}
