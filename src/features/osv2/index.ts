export { Osv2Screen } from "./osv2-screen";
/** The screen's code on its own, for a shell that puts it up only after its first view. */
export const loadOsv2Screen = async () => (await import("./osv2-screen")).Osv2Screen;
export type { Osv2ScreenProps } from "./osv2-screen";
export { AccessQrCode } from "./access-qr-code";
export { showAccessQr } from "./access-qr-sheet";
