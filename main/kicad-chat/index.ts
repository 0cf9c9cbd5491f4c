/** The KiCad chat and upload chain: what the rest of the program uses of it. */
export { KiCadChat, PARTITION, TOOLBAR_HEIGHT, hardenSession, type KiCadChatOptions, type PageSource } from "./window";
export { chatOrigin, embedUrl, isExternalWebUrl, isOnOrigin, isReleaseChatOrigin, type ChatOriginOptions } from "./origin";
export { EMBED_RETRY_URL, embedErrorHtml, embedLogUrl, monitorEmbedLoad, type LoadLog } from "./embed-load";

export { createKiCadChatServices } from "./wiring";
