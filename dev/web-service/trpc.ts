// The API's wire form: results and errors wrapped as the web service's tRPC server sends them.

export type TrpcErrorCode =
  | "PARSE_ERROR"
  | "BAD_REQUEST"
  | "UNAUTHORIZED"
  | "FORBIDDEN"
  | "NOT_FOUND"
  | "METHOD_NOT_SUPPORTED"
  | "TIMEOUT"
  | "CONFLICT"
  | "PRECONDITION_FAILED"
  | "PAYLOAD_TOO_LARGE"
  | "UNPROCESSABLE_CONTENT"
  | "TOO_MANY_REQUESTS"
  | "INTERNAL_SERVER_ERROR"
  | "SERVICE_UNAVAILABLE";

const CODES: Record<TrpcErrorCode, { status: number; rpc: number }> = {
  PARSE_ERROR: { status: 400, rpc: -32700 },
  BAD_REQUEST: { status: 400, rpc: -32600 },
  UNAUTHORIZED: { status: 401, rpc: -32001 },
  FORBIDDEN: { status: 403, rpc: -32003 },
  NOT_FOUND: { status: 404, rpc: -32004 },
  METHOD_NOT_SUPPORTED: { status: 405, rpc: -32005 },
  TIMEOUT: { status: 408, rpc: -32008 },
  CONFLICT: { status: 409, rpc: -32009 },
  PRECONDITION_FAILED: { status: 412, rpc: -32012 },
  PAYLOAD_TOO_LARGE: { status: 413, rpc: -32013 },
  UNPROCESSABLE_CONTENT: { status: 422, rpc: -32022 },
  TOO_MANY_REQUESTS: { status: 429, rpc: -32029 },
  INTERNAL_SERVER_ERROR: { status: 500, rpc: -32603 },
  SERVICE_UNAVAILABLE: { status: 503, rpc: -32603 },
};

/** Thrown by a procedure handler to answer with an error envelope. */
export class TrpcError extends Error {
  constructor(
    readonly code: TrpcErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "TrpcError";
  }
}

export function statusOf(code: string): number {
  return CODES[code as TrpcErrorCode]?.status ?? 500;
}

/** The code word that goes with an HTTP status, for failures asked for by status alone. */
export function codeForStatus(status: number): string {
  const match = (Object.keys(CODES) as TrpcErrorCode[]).find((code) => CODES[code].status === status);
  return match ?? (status >= 500 ? "INTERNAL_SERVER_ERROR" : "BAD_REQUEST");
}

export function resultEnvelope(value: unknown): unknown {
  return { result: { data: { json: value } } };
}

export function errorEnvelope(code: string, message: string, path: string, status = statusOf(code)): unknown {
  return {
    error: {
      json: {
        message,
        code: CODES[code as TrpcErrorCode]?.rpc ?? -32603,
        data: { code, httpStatus: status, path },
      },
    },
  };
}
