/**
 * The desktop's public client at the identity provider: what the program signs in with and what
 * the development provider registers, each taking it from here.
 */
export const PROD_CLIENT_ID = "Qw7LmN2pRt5VxK9bHc3JdF6gYs1ZaE4u";
export const DEV_CLIENT_ID = "Hp4TnWq8Ke2MvB6xLr9CdJ3fZs7GyA5o";

/** The loopback ports of the sign-in redirect, in the order the program tries them. */
export const LOOPBACK_PORTS: readonly number[] = Object.freeze([37821, 43917, 53682]);

/** Text for an HTML page: the five characters that could end a text or an attribute, escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}
