/**
 * How the session reads the failures it is given: the OAuth error word of a token answer, and
 * whether a failure means that the identity provider could not be reached (offline) rather than
 * that it refused (sign in again).
 */

const NETWORK_CODES = new Set(["EAI_AGAIN", "ENOTFOUND", "ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "ENETUNREACH", "EHOSTUNREACH"]);
/** The OpenID Connect client's own words for a time-out, an abort and an answer that is not JSON. */
const OIDC_NETWORK_CODES = new Set(["OAUTH_TIMEOUT", "OAUTH_ABORT", "OAUTH_RESPONSE_IS_NOT_JSON"]);

/** A member of a value that may be no object at all. */
export function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The `error` word of an OAuth error answer of the token endpoint, or undefined. */
export function oauthErrorWord(error: unknown): string | undefined {
  const word = field(error, "error");
  return typeof word === "string" && word !== "" ? word : undefined;
}

const MAX_ERROR_BODY_BYTES = 64 * 1024;

/**
 * The `error` word of a failed grant: the OpenID Connect client's own OAuth error, or one that
 * an answer of status 500 or more carried in its JSON body (the client reports those only as an
 * unexpected status, with the answer as the cause).
 */
export async function readOAuthErrorWord(error: unknown): Promise<string | undefined> {
  const word = oauthErrorWord(error);
  if (word !== undefined) return word;
  const answer = field(error, "cause");
  if (!(answer instanceof Response) || answer.status < 400 || answer.bodyUsed) return undefined;
  if (!/^application\/(?:[\w.+-]+\+)?json\b/i.test(answer.headers.get("content-type") ?? "")) return undefined;
  try {
    const text = await answer.clone().text();
    if (text.length > MAX_ERROR_BODY_BYTES) return undefined;
    return oauthErrorWord(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function statusOf(value: unknown): number | undefined {
  const status = field(value, "status");
  if (typeof status === "number") return status;
  const responseStatus = field(field(value, "response"), "status");
  return typeof responseStatus === "number" ? responseStatus : undefined;
}

function isTransportFailure(error: unknown): boolean {
  // Node's fetch reports a request that got no answer as a TypeError "fetch failed"; an abort or
  // time-out arrives as an AbortError or TimeoutError. The OpenID Connect client wraps these.
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth += 1) {
    const name = field(current, "name");
    if (name === "AbortError" || name === "TimeoutError") return true;
    if (current instanceof TypeError && current.message === "fetch failed") return true;
    current = field(current, "cause");
  }
  return false;
}

/** How the HTTP client reports a connection that broke while a body was read. */
const BROKEN_CONNECTION_CODES = new Set(["UND_ERR_SOCKET", "ECONNRESET", "ERR_STREAM_PREMATURE_CLOSE"]);

/**
 * The OpenID Connect client's parse failure of an answer whose body never arrived whole: beneath
 * it lies the connection's own failure (an ID token it cannot parse has none).
 */
function isBrokenBodyRead(error: unknown): boolean {
  if (field(error, "code") !== "OAUTH_PARSE_ERROR") return false;
  let current = field(error, "cause");
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth += 1) {
    const code = field(current, "code");
    if (typeof code === "string" && BROKEN_CONNECTION_CODES.has(code)) return true;
    current = field(current, "cause");
  }
  return false;
}

/** Whether a failure means the identity provider could not be reached (offline, not re-auth). */
export function isNetworkError(error: unknown): boolean {
  if (oauthErrorWord(error) !== undefined) return false;
  if (isTransportFailure(error) || isBrokenBodyRead(error)) return true;
  const ownCode = field(error, "code");
  if (typeof ownCode === "string" && OIDC_NETWORK_CODES.has(ownCode)) return true;
  const code = typeof ownCode === "string" ? ownCode : field(field(error, "cause"), "code");
  if (typeof code === "string" && NETWORK_CODES.has(code)) return true;
  const status = statusOf(error) ?? statusOf(field(error, "cause"));
  return status !== undefined && status >= 500;
}

/** A failure's message, when it has one that is not empty. */
export function messageOf(error: unknown): string | undefined {
  const message = field(error, "message");
  return typeof message === "string" && message !== "" ? message : undefined;
}
