// The signed-in home of the app and the prompts the root router raises.
export { AppShell, handleAppLink, tabScreensProvider } from "./app-shell";
export type { TabScreens } from "./app-shell";
export { rootPromptsProvider } from "./root-prompts";
export type { RootPrompts } from "./root-prompts";
