export * from "./registrar";
export { type RendererPage } from "./sender";
export { registerIpcHandlers } from "./router";
