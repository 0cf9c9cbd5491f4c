// Imported just before oidc-provider: the package warns at import that it asks for Node 22, while
// the development provider runs on the program's Node 20.19 on purpose (its tests pass there). That
// one line is left out; `importDone` puts console.warn back once the package is loaded.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].includes("oidc-provider WARNING: Unsupported runtime")) return;
  warn.apply(console, args);
};

export function importDone(): void {
  console.warn = warn;
}
