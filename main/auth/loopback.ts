/**
 * The plain-HTTP listeners on 127.0.0.1 that take the browser's return from the identity
 * provider, the callback page they answer with, and the reading of login denials.
 */
import { timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";

import { BUILD_SETTINGS } from "../../libraries/build-settings/index";
import { escapeHtml } from "../../libraries/identity-client/index";
import type { LoginDenialReason } from "../../libraries/ipc-contract/index";
import { acceptFailureWarning, noteAcceptFailures } from "../local-endpoints";
import { log } from "../logging";

export interface LoopbackCallback {
  /** The full return URL, or the placeholder after a cancel or the time-out. */
  url: string;
  /** The return's `error`, or `cancelled` / `timed_out`; absent without an error. */
  error?: string;
}

export interface LoopbackListener {
  redirectUri: string;
  /** Settles exactly once and never fails. */
  callback: Promise<LoopbackCallback>;
  cancel(): void;
}

export interface EmailVerifiedListener {
  url: string;
  /** Settles at the first visit with the function that sends that tab on to a URL. */
  visited: Promise<(url: string) => void>;
  stopListening(): Promise<void>;
  cancel(): void;
}

export type CallbackPageState = "ok" | "stale" | "access_denied" | "generic" | LoginDenialReason;

export const NO_LOOPBACK_PORT_MESSAGE = "No configured loopback sign-in port is available.";
export const LOOPBACK_TIMEOUT_MS = 300_000;
export const EMAIL_VERIFIED_TIMEOUT_MS = 1_800_000;
export const EMAIL_VERIFIED_FALLBACK_MS = 15_000;
const PLACEHOLDER_CALLBACK_URL = "http://127.0.0.1/callback";
const LOOPBACK_HOST = "127.0.0.1";

export const LOGIN_DENIAL_MESSAGES: Readonly<Record<LoginDenialReason, string>> = Object.freeze({
  email_unverified:
    "We sent a verification link to the email address you signed up with. Open it to confirm your address, then select Sign in.",
  document_compliance:
    "Access is paused until an administrator of your organization accepts Halvoran’s updated legal documents. Ask them to sign in and accept, then try again.",
  work_email_required: "Personal email addresses can’t be used. Sign in with your work email instead.",
});

/** The description older provider rules sent before they carried a reason code. */
export const DOCUMENT_COMPLIANCE_DENY_MESSAGE = "Your organization requires administrator acceptance of updated legal documents.";

export const EMAIL_VERIFIED_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Halvoran</title>
<style>body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;max-width:32rem;margin:4rem auto;padding:0 1.5rem;line-height:1.5}</style>
</head>
<body>
<h1>Email verified</h1>
<p>Return to Halvoran Desktop to continue. A sign-in page opens in your browser; sign in with the email and password you just created.</p>
</body>
</html>
`;

const FAILURE_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Halvoran sign in</title></head>
<body><p>Sign-in could not be completed. Return to the Halvoran desktop app to try again.</p></body>
</html>
`;

const DENIAL_REASONS: readonly string[] = ["email_unverified", "document_compliance", "work_email_required"];

function asDenialReason(text: string): LoginDenialReason | undefined {
  const lower = text.toLowerCase();
  return DENIAL_REASONS.includes(lower) ? (lower as LoginDenialReason) : undefined;
}

/** The reason the provider's access rules gave for refusing a sign-in, if any. */
export function loginDenialReason(error?: string | null, errorDescription?: string | null): LoginDenialReason | undefined {
  if (error) {
    const direct = asDenialReason(error);
    if (direct) return direct;
  }
  if (error !== "access_denied" || errorDescription === undefined || errorDescription === null) return undefined;
  if (errorDescription === DOCUMENT_COMPLIANCE_DENY_MESSAGE) return "document_compliance";
  // "<reason>|<account id>"; the identifier may hold "|" itself and is never read.
  const bar = errorDescription.indexOf("|");
  return asDenialReason(bar === -1 ? errorDescription : errorDescription.slice(0, bar));
}

let template: string | undefined;

function callbackTemplate(): string {
  template ??= readFileSync(fileURLToPath(new URL("../../resources/callback.html", import.meta.url)), "utf8");
  return template;
}

/** The callback page in a given state; the description shows only outside the denial states. */
export function renderCallbackPage(state: CallbackPageState, description?: string, logoutUrl?: string): string {
  const showsDescription = !DENIAL_REASONS.includes(state) && description !== undefined && description !== "";
  // Every insertion is literal text: replacer functions keep "$" patterns inert.
  let page = callbackTemplate();
  page = logoutUrl
    ? page.replace(/<!--SIGN-OUT-->\n?|<!--\/SIGN-OUT-->\n?/g, "")
    : page.replace(/[ \t]*<!--SIGN-OUT-->[\s\S]*?<!--\/SIGN-OUT-->\n?/, "");
  page = page.replace("<!--DESCRIPTION-->", () => (showsDescription ? ` ${escapeHtml(description)}` : ""));
  page = page.replace(/\{\{LOGOUT_URL\}\}/g, () => escapeHtml(logoutUrl ?? ""));
  page = page.replace(/\{\{WEB_APP_ORIGIN\}\}/g, () => escapeHtml(BUILD_SETTINGS.prodApiOrigin));
  page = page.replace(/\{\{STATE\}\}/g, () => state);
  return page;
}

/** The callback page for a return that carries an `error`. */
export function renderOAuthErrorPage(error: string, errorDescription?: string | null, logoutUrl?: string): string {
  const reason = loginDenialReason(error, errorDescription);
  const state: CallbackPageState = reason ?? (error.toLowerCase() === "access_denied" ? "access_denied" : "generic");
  return renderCallbackPage(state, errorDescription ?? undefined, logoutUrl);
}

function sameState(given: string | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

const COMMON_HEADERS = { "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" } as const;
const HTML = "text/html; charset=utf-8";

/** Listens on `port` of the loopback address; once listening, a failed accept is `label`'s throttled warning. */
function listenOn(server: http.Server, port: number, label: string): Promise<number> {
  const acceptFailures = acceptFailureWarning(label, (message, error) => log.warn(message, error));
  noteAcceptFailures(server, acceptFailures);
  server.once("close", () => acceptFailures.close());
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ port, host: LOOPBACK_HOST, exclusive: true });
  });
}

/**
 * Listens on the first free port of `ports` for the browser's return to `/callback` carrying
 * `state`. `logoutUrl` is where the page's "Sign out" button leads.
 */
export async function startLoopbackListener(ports: readonly number[], state: string, logoutUrl?: string): Promise<LoopbackListener> {
  for (const port of ports) {
    const server = http.createServer();
    let bound: number;
    try {
      bound = await listenOn(server, port, "Sign-in callback listener");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EADDRINUSE" || code === "EACCES") continue;
      throw error;
    }
    return serveCallback(server, bound, state, logoutUrl);
  }
  throw new Error(NO_LOOPBACK_PORT_MESSAGE);
}

function serveCallback(server: http.Server, port: number, state: string, logoutUrl?: string): LoopbackListener {
  const connections = new Set<Socket>();
  const responding = new Set<Socket>();
  let settled = false;
  let open = true;
  let settle!: (result: LoopbackCallback) => void;
  const callback = new Promise<LoopbackCallback>((resolve) => {
    settle = resolve;
  });

  const finish = (result: LoopbackCallback) => {
    if (settled) return;
    settled = true;
    settle(result);
  };

  const close = (ending?: "cancelled" | "timed_out") => {
    clearTimeout(deadline);
    if (ending) finish({ url: PLACEHOLDER_CALLBACK_URL, error: ending });
    if (!open) return;
    open = false;
    for (const socket of connections) {
      // After a return the answering connection closes itself once its response is sent.
      if (ending || !responding.has(socket)) socket.destroy();
    }
    server.close((error) => {
      if (error) log.warn("Could not close Halvoran loopback sign-in listener", error);
    });
  };

  const deadline = setTimeout(() => close("timed_out"), LOOPBACK_TIMEOUT_MS);

  server.on("connection", (socket) => {
    connections.add(socket);
    socket.on("close", () => {
      connections.delete(socket);
      responding.delete(socket);
    });
  });

  server.on("request", (req, res) => {
    const socket = req.socket;
    responding.add(socket);
    res.on("close", () => responding.delete(socket));
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("Connection", "close");
    try {
      const url = new URL(req.url ?? "", `http://${LOOPBACK_HOST}:${port}`);
      if (req.method !== "GET" || url.pathname !== "/callback") {
        res.writeHead(404).end();
        return;
      }
      if (!sameState(url.searchParams.get("state"), state)) {
        res.writeHead(400, { "Content-Type": HTML }).end(renderCallbackPage("stale"));
        return;
      }
      const error = url.searchParams.get("error") ?? "";
      const description = url.searchParams.get("error_description") ?? undefined;
      const page = error
        ? renderOAuthErrorPage(error, description, logoutUrl)
        : renderCallbackPage(url.searchParams.has("code") ? "ok" : "generic", description, logoutUrl);
      res.writeHead(200, { "Content-Type": HTML }).end(page);
      finish(error ? { url: url.toString(), error } : { url: url.toString() });
      close();
    } catch (error) {
      log.error("Could not handle Halvoran loopback sign-in callback", error);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": HTML }).end(FAILURE_PAGE);
    }
  });

  return {
    redirectUri: `http://${LOOPBACK_HOST}:${port}/callback`,
    callback,
    cancel: () => close("cancelled"),
  };
}

/**
 * Waits on `port` for the tab that the e-mail verification link sends back, holds it open and
 * lets it be redirected to the next sign-in's authorization URL.
 */
export async function startEmailVerifiedListener(
  port: number,
  fallbackMs: number = EMAIL_VERIFIED_FALLBACK_MS,
): Promise<EmailVerifiedListener> {
  const server = http.createServer();
  const bound = await listenOn(server, port, "E-mail verification listener");
  const connections = new Set<Socket>();
  let answered = false;
  let listening = true;
  let held: { res: http.ServerResponse; socket: Socket } | undefined;
  let fallback: NodeJS.Timeout | undefined;
  let onVisit!: (sendOn: (url: string) => void) => void;
  const visited = new Promise<(url: string) => void>((resolve) => {
    onVisit = resolve;
  });

  const stopServer = () =>
    new Promise<void>((resolve) => {
      if (!listening) {
        resolve();
        return;
      }
      listening = false;
      // The port is free once the listening handle is closed; the "close" event would also
      // wait for the held tab's connection.
      server.close();
      setImmediate(resolve);
    });

  const deadline = setTimeout(() => cancel(), EMAIL_VERIFIED_TIMEOUT_MS);

  const cancel = () => {
    clearTimeout(deadline);
    clearTimeout(fallback);
    for (const socket of connections) socket.destroy();
    void stopServer();
  };

  server.on("connection", (socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });

  server.on("request", (req, res) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "", `http://${LOOPBACK_HOST}:${bound}`).pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.method !== "GET" || pathname !== "/") {
      res.writeHead(404).end();
      return;
    }
    if (answered) {
      res.writeHead(200, { "Content-Type": HTML }).end(EMAIL_VERIFIED_PAGE);
      return;
    }
    answered = true;
    held = { res, socket: req.socket };
    const showPage = () => {
      if (!res.writableEnded && !res.destroyed) res.writeHead(200, { "Content-Type": HTML }).end(EMAIL_VERIFIED_PAGE);
    };
    fallback = setTimeout(showPage, fallbackMs);
    res.on("close", () => clearTimeout(fallback));
    onVisit((url: string) => {
      clearTimeout(fallback);
      if (res.writableEnded || res.destroyed) return;
      res.writeHead(302, { Location: url, Connection: "close" }).end();
    });
  });

  return {
    url: `http://${LOOPBACK_HOST}:${bound}/`,
    visited,
    stopListening: async () => {
      clearTimeout(deadline);
      const closing = stopServer();
      // Idle connections would keep the port's old listener reachable; the held tab stays.
      for (const socket of connections) if (socket !== held?.socket) socket.destroy();
      await closing;
    },
    cancel,
  };
}
