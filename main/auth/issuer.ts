/**
 * The identity issuer rule: turns a configured identity domain into the issuer URL that every
 * part of the program contacts. A bare host name stands for its https address; only https, or
 * plain http on a loopback host, is accepted.
 */

/** Host names on which a plain-HTTP identity tenant is accepted (as the URL parser gives them). */
export const LOOPBACK_HOSTNAMES: readonly string[] = Object.freeze(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The issuer URL (path ending in "/") for an identity domain. Throws the URL parser's own error
 * for text that is no address, and a sentence naming the domain for a scheme that is refused.
 */
export function auth0Issuer(domain: string): URL {
  const url = domain.includes("://") ? new URL(domain) : new URL(`https://${domain}/`);
  const allowed = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTNAMES.includes(url.hostname));
  if (!allowed) throw new Error(`Auth0 domain ${domain} must be https, or http on localhost`);
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  return url;
}
