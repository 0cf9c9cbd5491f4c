export { ChromiumRuntime, createChromiumRuntime, type ChromiumRuntimeOptions } from "./runtime";
export { ChromiumPageWindow } from "./page-window";
export { RuntimeControlClient } from "./control";
