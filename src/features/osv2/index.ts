export { Osv2Screen } from "./osv2-screen";
export type { Osv2ScreenProps } from "./osv2-screen";
export { AccessQrCode } from "./access-qr-code";
export { showAccessQr } from "./access-qr-sheet";
