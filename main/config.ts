/**
 * The environment configuration: which environment (production or development) the program works
 * against and that environment's fixed settings. Computed once when this module loads; a packaged
 * build takes no override from its launch environment.
 *
 * The runtime adapter must register the application context before this module is first loaded,
 * or the run counts as unpackaged.
 */
import { BUILD_DEFAULT_ENVIRONMENT, BUILD_SETTINGS, type BuildSettings } from "../libraries/build-settings/index";
import { DEV_CLIENT_ID, LOOPBACK_PORTS, PROD_CLIENT_ID } from "../libraries/identity-client/index";
import { auth0Issuer } from "./auth/issuer";
import { isPackagedRun } from "./runtime/index";

export type HalvoranEnvironment = "prod" | "dev";

export interface DesktopConfig {
  readonly env: HalvoranEnvironment;
  readonly auth0Domain: string;
  readonly clientId: string;
  readonly audience: string;
  readonly apiBaseUrl: string;
  readonly identityProbeSignsOut: boolean;
  readonly loopbackPorts: readonly number[];
  readonly updateUrl?: string;
  readonly policyUrl?: string;
  readonly kicadReleaseUrl?: string;
  readonly extensionsBaseUrl?: string;
}

/** Identity settings a development run takes from its launch environment. */
export interface AuthOverrides {
  auth0Domain?: string;
  clientId?: string;
  audience?: string;
}

export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

/** API origin of the fake sign-in: nothing listens there, so its API calls fail at once. */
export const FAKE_AUTH_API_BASE_URL = "http://127.0.0.1:49151";

const DEV_API_BASE_URL = "http://localhost:5173";

function environmentRow(env: HalvoranEnvironment, settings: BuildSettings): DesktopConfig {
  if (env === "dev") {
    return {
      env,
      auth0Domain: settings.devIdentityHost,
      clientId: DEV_CLIENT_ID,
      audience: settings.devAudience,
      apiBaseUrl: DEV_API_BASE_URL,
      identityProbeSignsOut: false,
      loopbackPorts: [...LOOPBACK_PORTS],
    };
  }
  return {
    env,
    auth0Domain: settings.prodIdentityHost,
    clientId: PROD_CLIENT_ID,
    audience: settings.prodAudience,
    apiBaseUrl: settings.prodApiOrigin,
    identityProbeSignsOut: false,
    loopbackPorts: [...LOOPBACK_PORTS],
    updateUrl: `${settings.updateFeedOrigin}/desktop/`,
    policyUrl: `${settings.updateStorageOrigin}/desktop/policy.json`,
    kicadReleaseUrl: `${settings.updateStorageOrigin}/kicad/v2/release.json`,
    extensionsBaseUrl: `${settings.updateStorageOrigin}/`,
  };
}

/** A variable's value when it is set and not empty. */
function nonEmpty(variables: EnvironmentVariables, name: string): string | undefined {
  const value = variables[name];
  return value === undefined || value === "" ? undefined : value;
}

/**
 * The identity overrides of an unpackaged run. Throws when the domain override is refused by the
 * issuer rule (or is no address at all).
 */
export function authOverridesFromEnv(packaged: boolean, variables: EnvironmentVariables): AuthOverrides {
  if (packaged) return {};
  const overrides: AuthOverrides = {};
  const domain = variables.HALVORAN_AUTH0_DOMAIN?.trim();
  if (domain) {
    auth0Issuer(domain);
    overrides.auth0Domain = domain;
  }
  const clientId = nonEmpty(variables, "HALVORAN_AUTH0_CLIENT_ID");
  if (clientId !== undefined) overrides.clientId = clientId;
  const audience = nonEmpty(variables, "HALVORAN_AUTH0_AUDIENCE");
  if (audience !== undefined) overrides.audience = audience;
  return overrides;
}

/** The API origin an unpackaged run takes from its launch environment, if any. */
export function apiBaseUrlFromEnv(
  packaged: boolean,
  environment: HalvoranEnvironment,
  variables: EnvironmentVariables,
): string | undefined {
  if (packaged) return undefined;
  const given = nonEmpty(variables, "HALVORAN_API_BASE_URL");
  if (environment === "dev" && given !== undefined) return given;
  if (variables.HALVORAN_FAKE_AUTH === "1") return FAKE_AUTH_API_BASE_URL;
  return undefined;
}

/**
 * Sign-in loopback ports an unpackaged run takes from HALVORAN_LOOPBACK_PORTS (comma-separated),
 * so that tests can use free ports. Throws for a value that is not a list of port numbers.
 */
export function loopbackPortsFromEnv(packaged: boolean, variables: EnvironmentVariables): number[] | undefined {
  if (packaged) return undefined;
  const given = nonEmpty(variables, "HALVORAN_LOOPBACK_PORTS");
  if (given === undefined) return undefined;
  const ports = given.split(",").map((part) => part.trim());
  if (!ports.every((port) => /^[0-9]{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
    throw new Error("HALVORAN_LOOPBACK_PORTS must be a comma-separated list of port numbers.");
  }
  return ports.map(Number);
}

/** The environment of a run: the build's default, or development when an unpackaged run asks. */
export function chooseEnvironment(
  packaged: boolean,
  variables: EnvironmentVariables,
  buildDefaultEnvironment: string | undefined,
): HalvoranEnvironment {
  if (!packaged && variables.HALVORAN_ENV === "dev") return "dev";
  return buildDefaultEnvironment === "dev" ? "dev" : "prod";
}

export interface ComputedConfig {
  readonly config: DesktopConfig;
  readonly extensionsAllowHttp: boolean;
  readonly kicadReleaseAllowsHttp: boolean;
}

/** The configuration for any packaged flag, launch environment and build default. */
export function computeConfig(
  packaged: boolean,
  variables: EnvironmentVariables,
  buildDefaultEnvironment: string | undefined,
  settings: BuildSettings = BUILD_SETTINGS,
): ComputedConfig {
  const env = chooseEnvironment(packaged, variables, buildDefaultEnvironment);
  const record: { -readonly [K in keyof DesktopConfig]: DesktopConfig[K] } = environmentRow(env, settings);
  let extensionsAllowHttp = false;
  let kicadReleaseAllowsHttp = false;
  if (!packaged) {
    if (env === "dev") Object.assign(record, authOverridesFromEnv(packaged, variables));
    const apiBaseUrl = apiBaseUrlFromEnv(packaged, env, variables);
    if (apiBaseUrl !== undefined) record.apiBaseUrl = apiBaseUrl;
    const kicadReleaseUrl = nonEmpty(variables, "HALVORAN_KICAD_RELEASE_URL");
    if (kicadReleaseUrl !== undefined) {
      record.kicadReleaseUrl = kicadReleaseUrl;
      kicadReleaseAllowsHttp = true;
    }
    const loopbackPorts = loopbackPortsFromEnv(packaged, variables);
    if (loopbackPorts !== undefined) record.loopbackPorts = loopbackPorts;
    const extensionsBaseUrl = nonEmpty(variables, "HALVORAN_EXTENSIONS_URL");
    if (extensionsBaseUrl !== undefined) {
      record.extensionsBaseUrl = extensionsBaseUrl;
      extensionsAllowHttp = true;
    }
  }
  Object.freeze(record.loopbackPorts);
  return Object.freeze({ config: Object.freeze(record), extensionsAllowHttp, kicadReleaseAllowsHttp });
}

const computed = computeConfig(isPackagedRun(), process.env, BUILD_DEFAULT_ENVIRONMENT);

export const config: DesktopConfig = computed.config;
export const extensionsAllowHttp: boolean = computed.extensionsAllowHttp;
export const kicadReleaseAllowsHttp: boolean = computed.kicadReleaseAllowsHttp;
