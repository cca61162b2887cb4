/*
 * Types the inline socket script and the plugin that injects it.
 */
import type { Plugin } from "vite";
export declare const earlyBridgeScript: string;
export declare function earlyBridge(): Plugin;
