// The shared look and parts of every window, in one place for the windows' own modules.

export * from "./theme";
export * from "./look";
export * from "./frame";
export * from "./modalStack";
export * from "./useTheme";
export * from "./useCountdown";
export * from "./ConfirmDialog";
export * from "./ModalFrame";
export * from "./DialogShell";
export * from "./dragCursor";
export * from "./useSplitter";
export * from "./WinControls";
export * from "./TitleBar";
export * from "./contexts";
export * from "./memoryStore";
export * from "./PageRoot";
export * from "./EmptyWindow";
export * from "./closeGuard";
