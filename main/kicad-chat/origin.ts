/**
 * The one web origin the KiCad chat window and the account-setup window may load, and the URL
 * tests built on it. Every load, navigation and message check of those windows compares against
 * the origin decided here; without one the chat is off.
 */
import { BUILD_SETTINGS } from "../../libraries/build-settings/index";

export interface ChatOriginOptions {
  packaged: boolean;
  /** HALVORAN_CHAT_ORIGIN; read only by unpackaged builds. */
  override?: string;
  env?: "prod" | "dev";
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isWebScheme(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** The pinned chat origin, or undefined when the chat is off. */
export function chatOrigin(apiBaseUrl: string, options: ChatOriginOptions): string | undefined {
  const candidate = !options.packaged && options.override ? options.override : apiBaseUrl;
  const url = parse(candidate);
  if (!url || !isWebScheme(url)) return undefined;
  const origin = url.origin;
  if (options.packaged && options.env !== "dev" && !isReleaseChatOrigin(origin)) return undefined;
  return origin;
}

/** An https origin, written exactly as a parser writes it, on the release chat domain or under it. */
export function isReleaseChatOrigin(origin: string, releaseDomain: string = BUILD_SETTINGS.webRootDomain): boolean {
  const url = parse(origin);
  if (!url || url.protocol !== "https:" || origin !== url.origin) return false;
  const domain = releaseDomain.toLowerCase();
  return url.hostname === domain || url.hostname.endsWith(`.${domain}`);
}

/** The chat page of an origin. */
export function embedUrl(origin: string): string {
  return `${origin}/embed/kicad/`;
}

/** Whether `url` has exactly this origin (scheme, host and port). */
export function isOnOrigin(url: string, origin: string): boolean {
  const parsed = parse(url);
  if (!parsed || !isWebScheme(parsed)) return false;
  return parsed.origin === origin;
}

/** Whether a link may be handed to the system browser: http and https only. */
export function isExternalWebUrl(url: string): boolean {
  const parsed = parse(url);
  return parsed !== undefined && isWebScheme(parsed);
}
