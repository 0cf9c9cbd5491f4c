/**
 * Which links the program may hand to the system browser: https on the web application's host,
 * on the web service's root domain or on the identity tenant's host; in the development
 * environment also anything on the API origin.
 */
import { BUILD_SETTINGS, type BuildSettings } from "../../libraries/build-settings/index";
import { auth0Issuer } from "../auth/issuer";
import { config, type DesktopConfig } from "../config";

export interface ExternalUrlPolicy {
  env: string;
  /** The identity tenant's host name. */
  auth0Domain: string;
  /** The origin a development run may also open. */
  devOrigin?: string;
}

export function isApprovedExternalUrl(
  url: string,
  policy: ExternalUrlPolicy,
  settings: Pick<BuildSettings, "webAppHost" | "webRootDomain"> = BUILD_SETTINGS,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") {
    const host = parsed.hostname;
    if (host === settings.webAppHost || host === settings.webRootDomain || host === policy.auth0Domain) return true;
  }
  if (policy.env === "dev" && policy.devOrigin !== undefined) {
    try {
      return parsed.origin === new URL(policy.devOrigin).origin;
    } catch {
      return false;
    }
  }
  return false;
}

/** The policy of a configuration: its environment, its identity host and its API origin. */
export function externalUrlPolicyOf(desktopConfig: Pick<DesktopConfig, "env" | "auth0Domain" | "apiBaseUrl">): ExternalUrlPolicy {
  return {
    env: desktopConfig.env,
    auth0Domain: auth0Issuer(desktopConfig.auth0Domain).hostname,
    devOrigin: desktopConfig.apiBaseUrl,
  };
}

/** The policy of this run, computed once. */
export const externalUrlPolicy: ExternalUrlPolicy = externalUrlPolicyOf(config);
