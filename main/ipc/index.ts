export * from "./registrar";
export { isRendererUrl, isTrustedSender, defaultPageFile, type RendererPage } from "./sender";
export { checkedInput, validateInput, schemaCheckedChannels, INPUT_INVALID } from "./input";
export {
  createHandlers,
  registerIpcHandlers,
  SENDER_REFUSED,
  KICAD_NOT_OFFERED,
  type Handler,
  type Handlers,
  type RouterOptions,
} from "./router";
