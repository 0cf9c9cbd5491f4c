export interface ApiErrorDetails {
  status: number;
  code?: string;
  serverMessage?: string;
  requestId?: string;
}

/** A request that the web service answered with a failure (or a success the client cannot use). */
export class ApiError extends Error {
  override readonly name = "ApiError";
  /** The HTTP status of the answer. */
  readonly status: number;
  /** The service's error code word, such as "NOT_FOUND" or "BAD_REQUEST". */
  readonly code?: string;
  /** The error message the service sent. */
  readonly serverMessage?: string;
  /** The `x-request-id` the failed request carried. */
  readonly requestId?: string;

  constructor(message: string, details: ApiErrorDetails) {
    super(message);
    this.status = details.status;
    this.code = details.code;
    this.serverMessage = details.serverMessage;
    this.requestId = details.requestId;
  }
}
