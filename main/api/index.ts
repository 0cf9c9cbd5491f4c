/** What the rest of the program uses of main/api/. */
export { IDENTITY_PROCEDURE } from "./api-client";
export { ApiError } from "./api-error";
export type { ProvisionedAccount } from "./provisioned-account";
export { TraceId } from "./trace";
export { type AuthServices, createAuthServices } from "./wiring";
