/**
 * The plain HTTP posts of the flag evaluation and the analytics captures, through the process's own
 * HTTP client (the one the API client uses).
 */
import { sendHttp } from "../http";

export interface PostRequest {
  method: string;
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal;
}

/** A post whose answer body is read as JSON. */
export type FetchLike = (url: string, request: PostRequest) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** A post whose answer body is never read. */
export type CaptureFetch = (url: string, request: PostRequest) => Promise<{ ok: boolean; status: number }>;

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The work's failure, or the signal's own reason (a time-out, say) once it fired. */
async function explained<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw signal?.aborted && signal.reason !== undefined ? signal.reason : error;
  }
}

function send(url: string, request: PostRequest) {
  const init = { method: "POST" as const, headers: request.headers, body: request.body, signal: request.signal };
  return explained(sendHttp(new URL(url), init), request.signal);
}

export const httpPost: FetchLike = async (url, request) => {
  const answer = await send(url, request);
  return {
    ok: isSuccess(answer.status),
    status: answer.status,
    json: async () => JSON.parse((await explained(answer.readBody(), request.signal)).toString("utf8")) as unknown,
  };
};

export const httpCapture: CaptureFetch = async (url, request) => {
  const answer = await send(url, request);
  answer.discard();
  return { ok: isSuccess(answer.status), status: answer.status };
};

/** A signal that fires after `ms` (its reason `reason`), and the way to stop its timer. */
export function deadline(ms: number, reason: () => Error): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(reason()), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}
