/**
 * Every host name and address the build compiles in. The defaults sit under the reserved
 * `example` domain; a release build replaces them through the build's environment
 * (HALVORAN_BUILD_SETTINGS, a JSON object with any of these fields), which the bundlers
 * compile in as `__HALVORAN_BUILD_SETTINGS__`.
 */
export interface BuildSettings {
  /** Host of the web application the desktop links to: always the host of `prodApiOrigin`. */
  webAppHost: string;
  /** The web service's root domain. */
  webRootDomain: string;
  /** Host name of the production identity tenant. */
  prodIdentityHost: string;
  /** Host name of the development identity tenant. */
  devIdentityHost: string;
  /** Audience of the production API (an https URL). */
  prodAudience: string;
  /** Audience of the development API (a word in the form of a host name). */
  devAudience: string;
  /** The web service's production origin, without a trailing slash. */
  prodApiOrigin: string;
  /** Origin of the update feed, without a trailing slash. */
  updateFeedOrigin: string;
  /** Origin of the update storage (policy, KiCad releases, extensions), without a trailing slash. */
  updateStorageOrigin: string;
  /** Apple team identifier of the release signing (ten capital letters and digits). */
  releaseTeamId: string;
  /**
   * The analytics project's public key, one for both environments: three lowercase letters and
   * an underscore, then 43 letters and digits.
   */
  posthogPublicKey: string;
  /** The support mailbox's e-mail address. */
  supportEmail: string;
  /** The sales team's meeting-booking page on an outside scheduling service (https). */
  salesBookingUrl: string;
}

export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  webAppHost: "app.halvoran.example",
  webRootDomain: "halvoran.example",
  prodIdentityHost: "login.halvoran.example",
  devIdentityHost: "login-dev.halvoran.example",
  prodAudience: "https://api.halvoran.example",
  devAudience: "api-dev.halvoran.example",
  prodApiOrigin: "https://app.halvoran.example",
  updateFeedOrigin: "https://updates.halvoran.example",
  updateStorageOrigin: "https://downloads.halvoran.example",
  releaseTeamId: "HALV000000",
  posthogPublicKey: "phc_HalvoranDevelopmentPlaceholderKey0000000000",
  supportEmail: "support@halvoran.example",
  salesBookingUrl: "https://meet.scheduling.example/halvoran/sales",
});

declare const __HALVORAN_BUILD_SETTINGS__: Partial<BuildSettings> | undefined;
declare const __HALVORAN_BUILD_DEFAULT_ENVIRONMENT__: string | undefined;

const compiled: Partial<BuildSettings> = typeof __HALVORAN_BUILD_SETTINGS__ === "undefined" ? {} : (__HALVORAN_BUILD_SETTINGS__ ?? {});

const merged: BuildSettings = { ...DEFAULT_BUILD_SETTINGS, ...compiled };

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  ...merged,
  // One setting names the web application: its host is the production origin's.
  webAppHost: new URL(merged.prodApiOrigin).hostname,
});

/**
 * The environment the build compiled in: "dev" for the interactive development build, "prod"
 * for every other build unless the build's environment named a value. Absent when the code was
 * not bundled (tests, plain Node), which reads as production.
 */
export const BUILD_DEFAULT_ENVIRONMENT: string | undefined =
  typeof __HALVORAN_BUILD_DEFAULT_ENVIRONMENT__ === "undefined" ? undefined : __HALVORAN_BUILD_DEFAULT_ENVIRONMENT__;

/** The support mailbox that the saved-bundle notice, a copied request and the Support screen name. */
export const SUPPORT_EMAIL: string = BUILD_SETTINGS.supportEmail;
