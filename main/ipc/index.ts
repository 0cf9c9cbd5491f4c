export * from "./registrar";
export { registerIpcHandlers } from "./router";
export { type RendererPage } from "./sender";
