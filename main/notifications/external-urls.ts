/**
 * Which web addresses the program may hand to the system: https on the web application's host,
 * on the service's root domain or on the identity tenant's host, in every build; in the
 * development environment also the exact development origin.
 */
import { BUILD_SETTINGS } from "../../libraries/build-settings/index";
import { auth0Issuer } from "../auth/issuer";
import { config, type DesktopConfig } from "../config";

export const NOT_APPROVED_URL_MESSAGE = "URL is not an approved Halvoran origin.";

export interface ExternalUrlPolicy {
  env: string;
  /** The identity tenant's host name. */
  auth0Domain: string;
  /** The development web origin. */
  devOrigin?: string;
  /** The web application's host, also the production API origin's host. */
  webAppHost: string;
  /** The service's root domain. */
  rootDomain: string;
}

/**
 * The last gate before a link reaches the system. Unlike the page contract's `isApprovedLinkUrl`
 * it knows the running environment, and on purpose admits the development web origin (plain http
 * on loopback) in a development run, so that the stand-in service's links open; in production the
 * two rules agree on https and the fixed hosts.
 */
export function isApprovedExternalUrl(url: string, policy: ExternalUrlPolicy): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") {
    const host = parsed.hostname;
    if (host === policy.webAppHost || host === policy.rootDomain || host === policy.auth0Domain) return true;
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
export function externalUrlPolicyOf(
  desktopConfig: Pick<DesktopConfig, "env" | "auth0Domain" | "apiBaseUrl">,
  settings: { webAppHost: string; webRootDomain: string } = BUILD_SETTINGS,
): ExternalUrlPolicy {
  return {
    env: desktopConfig.env,
    auth0Domain: auth0Issuer(desktopConfig.auth0Domain).hostname,
    devOrigin: desktopConfig.apiBaseUrl,
    webAppHost: settings.webAppHost,
    rootDomain: settings.webRootDomain,
  };
}

/** The policy of this run, made once. */
export const externalUrlPolicy: ExternalUrlPolicy = externalUrlPolicyOf(config);
