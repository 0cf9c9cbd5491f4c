import http from "node:http";
import https from "node:https";

export interface HttpRequestInit {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
  /**
   * The request target (path and query) exactly as the caller escaped it. The URL parser escapes
   * a query further (an apostrophe becomes %27), so a caller with a fixed escaping passes it here.
   */
  target?: string;
}

/** An answer whose status has arrived; its body is read on demand. */
export interface HttpAnswer {
  status: number;
  /** The whole body. Fails when the connection breaks or the signal cancels the request. */
  readBody(): Promise<Buffer>;
  /** Throws the body away. */
  discard(): void;
}

/**
 * One request through Node's own HTTP client: no proxy, no redirects followed, no headers beyond
 * the caller's and the transport's own (Host, Connection, Content-Length).
 */
export function sendHttp(url: URL, init: HttpRequestInit): Promise<HttpAnswer> {
  const transport = url.protocol === "https:" ? https : http;
  return new Promise<HttpAnswer>((resolve, reject) => {
    let requestError: Error | undefined;
    let onBodyFailure: ((error: Error) => void) | undefined;
    const request = transport.request(url, {
      method: init.method,
      headers: init.headers,
      signal: init.signal,
      ...(init.target !== undefined ? { path: init.target } : {}),
    });
    request.on("error", (error) => {
      requestError ??= error;
      reject(error);
      onBodyFailure?.(error);
    });
    request.on("response", (response) => {
      let body: Promise<Buffer> | undefined;
      resolve({
        status: response.statusCode ?? 0,
        readBody() {
          body ??= new Promise<Buffer>((resolveBody, rejectBody) => {
            const chunks: Buffer[] = [];
            let settled = false;
            const fail = (error: Error) => {
              if (settled) return;
              settled = true;
              // The request's own failure (an abort, say) says more than the broken stream's.
              rejectBody(requestError ?? error);
            };
            onBodyFailure = fail;
            if (requestError || (response.destroyed && !response.complete)) {
              fail(requestError ?? new Error("The answer's body was cut off."));
              return;
            }
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            response.on("end", () => {
              settled = true;
              resolveBody(Buffer.concat(chunks));
            });
            response.on("error", fail);
            response.on("close", () => {
              if (!response.complete) fail(new Error("The answer's body was cut off."));
            });
          });
          return body;
        },
        discard() {
          response.resume();
        },
      });
    });
    if (init.body !== undefined) request.end(init.body);
    else request.end();
  });
}
