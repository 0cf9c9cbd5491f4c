// Shared pieces of the page's browser tests: Vite builds of the page and of a component harness,
// a static server on loopback, Chromium with every other host blocked, and a scripted bridge.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import react from "@vitejs/plugin-react";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";

export const projectRoot = path.resolve(import.meta.dirname, "..", "..");

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Builds the real page (renderer/index.html) with the project's Vite configuration. */
export async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: path.join(projectRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** Builds the component harness, which renders one scenario named in its query string. */
export async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, "page-harness"),
    base: "./",
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export interface StaticServer {
  origin: string;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1 (a free port), with the main process's content-security header. */
export async function serveFolder(root: string): Promise<StaticServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push(url.pathname);
    const file = path.join(root, path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ""));
    if (!file.startsWith(root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader("content-type", TYPES[path.extname(file)] ?? "application/octet-stream");
    response.setHeader(
      "content-security-policy",
      "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'",
    );
    response.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
}

/** A context that reaches nothing but `origin` (and inline data). */
export async function loopbackContext(browser: Browser, origin: string, options: Parameters<Browser["newContext"]>[0] = {}) {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, ...options });
  const blocked: string[] = [];
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (url.startsWith(`${origin}/`) || url.startsWith("data:")) return route.continue();
    blocked.push(url);
    return route.abort();
  });
  return { context, blocked };
}

/** What the scripted bridge answers: a value per channel; a channel not listed never answers. */
export type ScriptedAnswers = Record<string, unknown>;

/**
 * Installs `window.halvoran` before the page runs. `window.__bridge.emit(event, payload)` pushes
 * an event; `window.__bridge.calls` records every request; `tools.detect` pushes `tools.changed`
 * with its answer first.
 */
export async function installScriptedBridge(context: BrowserContext | Page, answers: ScriptedAnswers): Promise<void> {
  await context.addInitScript((scripted: Record<string, unknown>) => {
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    const calls: Array<{ channel: string; input: unknown }> = [];
    const state = { answers: scripted };
    Object.defineProperty(window, "__bridge", {
      value: {
        calls,
        setAnswer(channel: string, value: unknown) {
          state.answers[channel] = value;
        },
        emit(event: string, payload: unknown) {
          for (const listener of listeners.get(event) ?? []) listener(payload);
        },
      },
    });
    Object.defineProperty(window, "halvoran", {
      value: Object.freeze({
        invoke(channel: string, input?: unknown) {
          calls.push({ channel, input });
          if (!(channel in state.answers)) return new Promise(() => undefined);
          const answer = structuredClone(state.answers[channel]);
          if (channel !== "tools.detect") return Promise.resolve(answer);
          // As the main process does, a detection pushes its list before it answers, in a later message.
          for (const listener of listeners.get("tools.changed") ?? []) listener(structuredClone(answer));
          return new Promise((resolve) => setTimeout(() => resolve(answer), 0));
        },
        on(event: string, callback: (payload: unknown) => void) {
          let set = listeners.get(event);
          if (!set) listeners.set(event, (set = new Set()));
          set.add(callback);
          return () => set.delete(callback);
        },
      }),
    });
  }, answers);
}

export const screenshotDir = path.join(projectRoot, "out", "screenshots");

export interface BuiltPage {
  server: StaticServer;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the real page into a temporary folder, serves it on loopback and starts Chromium. */
export async function startBuiltPage(prefix: string): Promise<BuiltPage> {
  const outDir = tempDir(prefix);
  await buildPage(outDir);
  const server = await serveFolder(outDir);
  const browser = await launchBrowser();
  fs.mkdirSync(screenshotDir, { recursive: true });
  return {
    server,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the built page in a loopback-only context with a scripted bridge, once its fonts and
 * icon glyphs are in; fails on any page error during the load.
 */
export async function openScriptedPage(
  built: BuiltPage,
  answers: ScriptedAnswers,
  viewport: { width: number; height: number },
): Promise<{ page: Page; context: BrowserContext }> {
  const { context } = await loopbackContext(built.browser, built.server.origin, { viewport });
  await installScriptedBridge(context, answers);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${built.server.origin}/index.html`);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-icons-loading"));
  if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);
  return { page, context };
}

/**
 * Wraps `body` (statements ending in a return) for a program window's `evaluate`, with the lookups
 * a user's eye does: a button by its accessible text (glyphs hidden from assistive technology and
 * spoken status lines left out), a check box by its label, and the page's visible text.
 */
export function pageScript(body: string): string {
  return `(async () => {
    const textOf = (element) => {
      const copy = element.cloneNode(true);
      copy.querySelectorAll('[aria-hidden="true"], [role="status"]').forEach((node) => node.remove());
      return copy.textContent.trim();
    };
    const named = (label, root = document) => [...root.querySelectorAll('button')].find((b) => textOf(b) === label);
    const checkbox = (label) => {
      const box = [...document.querySelectorAll('label')].find((l) => textOf(l) === label);
      return box ? box.querySelector('input[type="checkbox"]') : undefined;
    };
    const visible = () => document.body.innerText;
    ${body}
  })()`;
}
