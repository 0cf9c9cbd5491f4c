/*
 * Checks how computeConfig turns the packaged flag, the launch variables and the build's default
 * environment into one frozen record. Cases hand it, or a helper it uses, plain objects in place
 * of process.env, so they share no state. The environment is settled first, since it decides which
 * variables count afterwards. One case looks at the module's own record, which was computed while
 * the import ran.
 */
import { describe, expect, it } from "vitest";

import { DEFAULT_BUILD_SETTINGS } from "../libraries/build-settings/index";
import {
  apiBaseUrlFromEnv,
  authOverridesFromEnv,
  computeConfig,
  config,
  type EnvironmentVariables,
  FAKE_AUTH_API_BASE_URL,
} from "./config";

/**
 * computeConfig is called without its settings argument and so reads BUILD_SETTINGS, while the
 * expected hosts come from here; the two must hold the same values for these cases to pass.
 */
const S = DEFAULT_BUILD_SETTINGS;
/**
 * Both client ids are written out instead of imported from the identity-client library, so
 * changing or swapping the constants there fails a case here.
 */
const PROD_CLIENT = "Qw7LmN2pRt5VxK9bHc3JdF6gYs1ZaE4u";
const DEV_CLIENT = "Hp4TnWq8Ke2MvB6xLr9CdJ3fZs7GyA5o";
const IDENTITY = {
  HALVORAN_AUTH0_DOMAIN: "http://localhost:4610",
  HALVORAN_AUTH0_CLIENT_ID: "client-x",
  HALVORAN_AUTH0_AUDIENCE: "aud-x",
};

describe("environment rows", () => {
  it("production has every location, under the build's hosts", () => {
    expect(computeConfig(true, {}, "prod").config).toEqual({
      env: "prod",
      auth0Domain: S.prodIdentityHost,
      clientId: PROD_CLIENT,
      audience: S.prodAudience,
      apiBaseUrl: S.prodApiOrigin,
      identityProbeSignsOut: false,
      loopbackPorts: [37821, 43917, 53682],
      updateUrl: `${S.updateFeedOrigin}/desktop/`,
      policyUrl: `${S.updateStorageOrigin}/desktop/policy.json`,
      kicadReleaseUrl: `${S.updateStorageOrigin}/kicad/v2/release.json`,
      extensionsBaseUrl: `${S.updateStorageOrigin}/`,
    });
  });

  it("development has no locations and the local API origin", () => {
    const { config: dev } = computeConfig(true, {}, "dev");
    expect(dev).toEqual({
      env: "dev",
      auth0Domain: S.devIdentityHost,
      clientId: DEV_CLIENT,
      audience: S.devAudience,
      apiBaseUrl: "http://localhost:5173",
      identityProbeSignsOut: false,
      loopbackPorts: [37821, 43917, 53682],
    });
    // toEqual treats a key holding undefined as if it were absent, so the key list is looked at
    // separately to show that the development row has no updateUrl key at all.
    expect(Object.keys(dev)).not.toContain("updateUrl");
  });

  it("keeps the fields in their order and cannot be changed", () => {
    // The extensions override lands on a key the production row already has, and assigning to an
    // existing key keeps its place. On a development record the same override would add the key at
    // the end.
    const { config: prod } = computeConfig(false, { HALVORAN_EXTENSIONS_URL: "http://127.0.0.1:1/" }, undefined);
    expect(Object.keys(prod)).toEqual([
      "env",
      "auth0Domain",
      "clientId",
      "audience",
      "apiBaseUrl",
      "identityProbeSignsOut",
      "loopbackPorts",
      "updateUrl",
      "policyUrl",
      "kicadReleaseUrl",
      "extensionsBaseUrl",
    ]);
    // Object.freeze is shallow: without a freeze of its own the ports array could still be changed
    // through a frozen record.
    expect(Object.isFrozen(prod) && Object.isFrozen(prod.loopbackPorts)).toBe(true);
  });

  it("the module's record is computed under plain Node as an unpackaged run", () => {
    // An undefined build default means production, so this agrees with the module's record when
    // the build's constant is not dev, or when HALVORAN_ENV=dev decides for both.
    const expected = computeConfig(false, process.env, undefined).config;
    expect(config).toEqual(expected);
  });
});

describe("choosing the environment", () => {
  // Columns are the packaged flag, the variables, the build constant and the expected environment.
  // The comparison with dev is exact, so DEV and Dev select nothing, and the variable can only
  // move a run towards development.
  it.each<[string, boolean, EnvironmentVariables, string | undefined, "prod" | "dev"]>([
    ["missing constant", false, {}, undefined, "prod"],
    ["constant dev", true, {}, "dev", "dev"],
    ["constant other than dev", true, {}, "DEV", "prod"],
    ["unpackaged HALVORAN_ENV=dev on a prod build", false, { HALVORAN_ENV: "dev" }, "prod", "dev"],
    ["HALVORAN_ENV=prod never selects production", false, { HALVORAN_ENV: "prod" }, "dev", "dev"],
    ["HALVORAN_ENV other values change nothing", false, { HALVORAN_ENV: "Dev" }, "prod", "prod"],
    ["packaged ignores HALVORAN_ENV", true, { HALVORAN_ENV: "dev" }, "prod", "prod"],
  ])("%s", (_name, packaged, vars, constant, env) => {
    expect(computeConfig(packaged, vars, constant).config.env).toBe(env);
  });
});

describe("identity overrides", () => {
  it("a packaged build launched with every override works against production's built-in tenant", () => {
    const { config: c } = computeConfig(true, { HALVORAN_ENV: "dev", ...IDENTITY }, "prod");
    expect([c.env, c.auth0Domain, c.clientId, c.audience]).toEqual(["prod", S.prodIdentityHost, PROD_CLIENT, S.prodAudience]);
  });

  it("an unpackaged development run takes all three, the domain as given", () => {
    const { config: c } = computeConfig(false, { HALVORAN_ENV: "dev", ...IDENTITY }, "prod");
    expect([c.env, c.auth0Domain, c.clientId, c.audience]).toEqual(["dev", "http://localhost:4610", "client-x", "aud-x"]);
  });

  // The last column holds just the fields that differ from the development row. Only the domain is
  // trimmed, so white space alone counts as unset there, while the client id " c " keeps its
  // spaces.
  it.each<[string, EnvironmentVariables, Partial<Record<"auth0Domain" | "clientId" | "audience", string>>]>([
    ["only the audience", { HALVORAN_AUTH0_AUDIENCE: "aud-y" }, { audience: "aud-y" }],
    ["a domain of white space", { HALVORAN_AUTH0_DOMAIN: "  \t " }, {}],
    ["a trimmed domain", { HALVORAN_AUTH0_DOMAIN: "  tenant.example  " }, { auth0Domain: "tenant.example" }],
    ["empty client and audience", { HALVORAN_AUTH0_CLIENT_ID: "", HALVORAN_AUTH0_AUDIENCE: "" }, {}],
    ["client used unchanged", { HALVORAN_AUTH0_CLIENT_ID: " c " }, { clientId: " c " }],
  ])("%s", (_name, vars, changed) => {
    const { config: c } = computeConfig(false, vars, "dev");
    expect({ auth0Domain: c.auth0Domain, clientId: c.clientId, audience: c.audience }).toEqual({
      auth0Domain: S.devIdentityHost,
      clientId: DEV_CLIENT,
      audience: S.devAudience,
      ...changed,
    });
    expect(authOverridesFromEnv(false, vars)).toEqual(changed);
  });

  it("a refused domain fails an unpackaged development run with the trimmed value", () => {
    const vars = { HALVORAN_AUTH0_DOMAIN: " http://10.0.0.5:4610 " };
    // toThrow with a string looks for it inside the message; an untrimmed domain would put a
    // second space after "domain" and miss.
    expect(() => computeConfig(false, vars, "dev")).toThrow("Auth0 domain http://10.0.0.5:4610 must be https, or http on localhost");
    expect(() => computeConfig(false, { HALVORAN_AUTH0_DOMAIN: "http://" }, "dev")).toThrow(TypeError);
  });

  it("a refused domain is ignored unchecked by packaged and production runs", () => {
    const vars = { HALVORAN_AUTH0_DOMAIN: "http://10.0.0.5", HALVORAN_AUTH0_CLIENT_ID: "c" };
    expect(computeConfig(true, vars, "dev").config.auth0Domain).toBe(S.devIdentityHost);
    // An unpackaged production run does not call authOverridesFromEnv, which would throw for this
    // domain, so the two records come out equal.
    expect(computeConfig(false, vars, "prod").config).toEqual(computeConfig(false, {}, "prod").config);
    expect(authOverridesFromEnv(true, vars)).toEqual({});
  });
});

describe("API origin", () => {
  const GIVEN = "http://localhost:9999";
  // The rows with both variables show the precedence: in development the given origin wins over
  // the fake one, in production it is passed over and HALVORAN_FAKE_AUTH still counts. Only the
  // exact value 1 turns the fake on.
  it.each<[string, boolean, "prod" | "dev", EnvironmentVariables, string | undefined]>([
    ["no variable, prod", false, "prod", {}, undefined],
    ["no variable, dev", false, "dev", {}, undefined],
    ["given, dev", false, "dev", { HALVORAN_API_BASE_URL: GIVEN }, GIVEN],
    ["given, prod: ignored", false, "prod", { HALVORAN_API_BASE_URL: GIVEN }, undefined],
    ["given and fake, dev", false, "dev", { HALVORAN_API_BASE_URL: GIVEN, HALVORAN_FAKE_AUTH: "1" }, GIVEN],
    ["given and fake, prod", false, "prod", { HALVORAN_API_BASE_URL: GIVEN, HALVORAN_FAKE_AUTH: "1" }, FAKE_AUTH_API_BASE_URL],
    ["empty and fake, dev", false, "dev", { HALVORAN_API_BASE_URL: "", HALVORAN_FAKE_AUTH: "1" }, FAKE_AUTH_API_BASE_URL],
    ["fake 0", false, "dev", { HALVORAN_FAKE_AUTH: "0" }, undefined],
    ["packaged with both", true, "dev", { HALVORAN_API_BASE_URL: GIVEN, HALVORAN_FAKE_AUTH: "1" }, undefined],
  ])("%s", (_name, packaged, env, vars, expected) => {
    expect(apiBaseUrlFromEnv(packaged, env, vars)).toBe(expected);
  });

  it("replaces the row's origin only when taken", () => {
    const fake = { HALVORAN_API_BASE_URL: "http://x", HALVORAN_FAKE_AUTH: "1" };
    expect(computeConfig(false, fake, "prod").config.apiBaseUrl).toBe(FAKE_AUTH_API_BASE_URL);
    expect(computeConfig(false, fake, "dev").config.apiBaseUrl).toBe("http://x");
    expect(computeConfig(true, fake, "prod").config.apiBaseUrl).toBe(S.prodApiOrigin);
    expect(computeConfig(false, { HALVORAN_FAKE_AUTH: "0" }, "dev").config.apiBaseUrl).toBe("http://localhost:5173");
  });
});

describe("download locations", () => {
  const KICAD = "http://127.0.0.1:7000/release.json";
  const EXT = "http://127.0.0.1:7000/";
  // After the variables come the expected KiCad address and its http flag, then the same pair for
  // extensions. A flag tells that the address came from a variable, not that its scheme is http.
  // Unlike the identity variables, these also count in unpackaged production.
  it.each<[string, boolean, string, EnvironmentVariables, string | undefined, boolean, string | undefined, boolean]>([
    ["prod, none", false, "prod", {}, `${S.updateStorageOrigin}/kicad/v2/release.json`, false, `${S.updateStorageOrigin}/`, false],
    [
      "prod, extensions only",
      false,
      "prod",
      { HALVORAN_EXTENSIONS_URL: EXT },
      `${S.updateStorageOrigin}/kicad/v2/release.json`,
      false,
      EXT,
      true,
    ],
    ["dev, both", false, "dev", { HALVORAN_EXTENSIONS_URL: EXT, HALVORAN_KICAD_RELEASE_URL: KICAD }, KICAD, true, EXT, true],
    [
      "dev, empty values",
      false,
      "dev",
      { HALVORAN_EXTENSIONS_URL: "", HALVORAN_KICAD_RELEASE_URL: "" },
      undefined,
      false,
      undefined,
      false,
    ],
    [
      "packaged, both ignored",
      true,
      "dev",
      { HALVORAN_EXTENSIONS_URL: EXT, HALVORAN_KICAD_RELEASE_URL: KICAD },
      undefined,
      false,
      undefined,
      false,
    ],
  ])("%s", (_name, packaged, constant, vars, kicad, kicadHttp, ext, extHttp) => {
    const c = computeConfig(packaged, vars, constant);
    expect([c.config.kicadReleaseUrl, c.kicadReleaseAllowsHttp, c.config.extensionsBaseUrl, c.extensionsAllowHttp]).toEqual([
      kicad,
      kicadHttp,
      ext,
      extHttp,
    ]);
  });
});

describe("loopback ports", () => {
  it.each<[string, boolean, EnvironmentVariables, readonly number[]]>([
    ["fixed by default", false, {}, [37821, 43917, 53682]],
    ["an unpackaged run's override", false, { HALVORAN_LOOPBACK_PORTS: "40001, 40002" }, [40001, 40002]],
    ["ignored by a packaged build", true, { HALVORAN_LOOPBACK_PORTS: "40001" }, [37821, 43917, 53682]],
  ])("%s", (_name, packaged, vars, ports) => {
    expect(computeConfig(packaged, vars, "dev").config.loopbackPorts).toEqual(ports);
  });

  // 65536 has five digits and passes the pattern, so the upper bound of 65535 refuses it; 0 fails
  // the lower bound. "80," splits into 80 and an empty part, and one bad part refuses the whole
  // list.
  it.each(["0", "65536", "80,", "a,b", "1.5"])("refuses %j", (value) => {
    expect(() => computeConfig(false, { HALVORAN_LOOPBACK_PORTS: value }, "dev")).toThrow(
      "HALVORAN_LOOPBACK_PORTS must be a comma-separated list of port numbers.",
    );
  });
});
