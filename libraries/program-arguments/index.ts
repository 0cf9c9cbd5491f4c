/** The program's command-line switches, each looked for as a whole argument anywhere in the list. */
export const INSTALL_EXTENSIONS_ARG = "--install-extensions";
export const UNINSTALL_KICAD_ARG = "--uninstall-halvoran-kicad";
export const KICAD_CHAT_ARG = "--kicad-chat";
export const BACKGROUND_ARG = "--background";
