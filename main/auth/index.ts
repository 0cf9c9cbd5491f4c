/** What the rest of the program uses of main/auth/. */
export type { AccessTokenSession, CurrentUserProfile, IdentityProbeContext } from "./access-token-session";
export { AuthSession } from "./auth-session";
export { FakeAuthSession } from "./fake-auth-session";
export { OAuthClient } from "./oauth-client";
export { TokenStore } from "./token-store";
