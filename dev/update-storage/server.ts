// The update storage's stand-in: a small static-file server on loopback. Each area of the storage
// (the desktop's policy and feed, release manifests, ...) is a set of routes of its own, mounted
// under a folder; the server records every request, and its stop ends every connection, also one
// that a route holds without answering.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One area of the storage, answering the paths under the folder it is mounted at. */
export interface StorageRoutes {
  /**
   * Answers a GET or HEAD of `path` (the path below the mount folder, without a leading "/" and
   * without the query); false when it has no such file, which the server answers 404.
   */
  handle(path: string, request: IncomingMessage, response: ServerResponse): boolean | Promise<boolean>;
}

export interface RecordedStorageRequest {
  method: string;
  /** The path without the query string. */
  path: string;
}

export interface UpdateStorageServerOptions {
  /** Port to listen on; 0 or absent picks a free one. */
  port?: number;
  /** 127.0.0.1 unless given. */
  host?: string;
  /** Told one line per request (method and path). */
  log?: (line: string) => void;
}

export interface UpdateStorageServer {
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedStorageRequest[];
  /** Serves `routes` under `/<folder>/`. */
  mount(folder: string, routes: StorageRoutes): void;
  stop(): Promise<void>;
}

export async function startUpdateStorageServer(options: UpdateStorageServerOptions = {}): Promise<UpdateStorageServer> {
  const mounts = new Map<string, StorageRoutes>();
  const requests: RecordedStorageRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://storage.invalid");
    requests.push({ method: request.method ?? "GET", path: url.pathname });
    options.log?.(`${request.method} ${url.pathname}`);
    void answer(url.pathname, request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
      response.end(error instanceof Error ? error.message : String(error));
    });
  });

  async function answer(pathname: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const [, folder, ...rest] = pathname.split("/");
    const routes = folder ? mounts.get(folder) : undefined;
    if (routes && (await routes.handle(rest.join("/"), request, response))) return;
    response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
  }

  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? "127.0.0.1";

  return {
    origin: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    port,
    requests,
    mount(folder, routes) {
      if (mounts.has(folder)) throw new Error(`/${folder}/ is mounted already.`);
      mounts.set(folder, routes);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Answers a body that drips: one byte of `bytes` every `intervalMs` (spaces, without end, when
 * none are given), until it is all sent or the connection is gone.
 */
export function drip(response: ServerResponse, contentType: string, bytes?: Buffer, intervalMs = 20): void {
  response.writeHead(200, { "content-type": contentType });
  let offset = 0;
  const next = () => {
    if (response.destroyed) return;
    if (bytes && offset >= bytes.length) return void response.end();
    response.write(bytes ? bytes.subarray(offset, offset + 1) : " ");
    offset++;
    setTimeout(next, intervalMs);
  };
  next();
}
