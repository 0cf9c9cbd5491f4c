/*
 * Checks the rule that turns a configured domain into an issuer URL: which schemes and hosts pass,
 * how the result is normalised, and which of the two kinds of error a bad domain raises.
 */
import { describe, expect, it } from "vitest";

import { auth0Issuer } from "./issuer";

describe("auth0Issuer", () => {
  it.each([
    ["login.halvoran.example", "https://login.halvoran.example/"],
    ["login.halvoran.example:8443/tenant", "https://login.halvoran.example:8443/tenant/"],
    ["http://localhost:4610", "http://localhost:4610/"],
    ["http://127.0.0.1:4610/", "http://127.0.0.1:4610/"],
    ["http://[::1]:4610", "http://[::1]:4610/"],
    ["http://LOCALHOST:4610", "http://localhost:4610/"],
    ["https://tenant.example/tenant", "https://tenant.example/tenant/"],
    ["https://tenant.example/a?x=1", "https://tenant.example/a/?x=1"],
  ])("%s gives %s", (domain, issuer) => {
    expect(auth0Issuer(domain).href).toBe(issuer);
  });

  it.each(["http://10.0.0.5", "http://login.halvoran.example", "ftp://localhost", "file:///tmp/x"])(
    "refuses %s with the domain as given",
    (domain) => {
      expect(() => auth0Issuer(domain)).toThrow(`Auth0 domain ${domain} must be https, or http on localhost`);
    },
  );

  // A refused scheme raises a plain Error, so asking for TypeError proves that parsing failed
  // before the scheme check.
  it.each(["http://", "not a host", ""])("fails with the parser's error for %j", (domain) => {
    expect(() => auth0Issuer(domain)).toThrow(TypeError);
  });
});
