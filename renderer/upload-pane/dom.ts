/**
 * Element building for the upload pane page. Every text from a payload or the web service goes
 * in as a text node, never as markup.
 */
export type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  class?: string;
  attrs?: Record<string, string>;
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
}

/**
 * A string in place of the options is the class name, so h("p", "caption", "Label") makes a p of
 * class caption. The second argument is not read as a child, so an element without a class still
 * needs {} before its children.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions | string = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  const opts = typeof options === "string" ? { class: options } : options;
  if (opts.class) element.className = opts.class;
  for (const [name, value] of Object.entries(opts.attrs ?? {})) element.setAttribute(name, value);
  for (const [event, listener] of Object.entries(opts.on ?? {})) element.addEventListener(event, listener as EventListener);
  append(element, children);
  return element;
}

export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    // Skipping these lets a caller write a condition inline as a child. An empty string is not
    // skipped and becomes an empty text node.
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
  }
}

const SVG = "http://www.w3.org/2000/svg";

/** An SVG element with its attributes. */
export function svg(tag: string, attrs: Record<string, string | number>, ...children: SVGElement[]): SVGElement {
  // A browser draws SVG only for elements made in this namespace; document.createElement would
  // give unknown HTML elements.
  const element = document.createElementNS(SVG, tag) as SVGElement;
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  for (const child of children) element.appendChild(child);
  return element;
}

// Readers for the sidecar's snapshot, which may hold anything.
export type Loose = Record<string, unknown>;

export function isObject(value: unknown): value is Loose {
  // typeof gives "object" for null and arrays too, so both are turned away here.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The empty fallback makes member reads give undefined where a null would throw.
 */
export function obj(value: unknown): Loose {
  return isObject(value) ? value : {};
}

export function str(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A text that is present and not empty. */
export function filled(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function num(value: unknown): number | undefined {
  // NaN and the infinities count as missing.
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Items of other types are dropped: ["a", 1, "b"] gives ["a", "b"].
 */
export function texts(value: unknown): string[] {
  return list(value).filter((item): item is string => typeof item === "string");
}
