/**
 * Type of the alias list shared by both Vite and Vitest configurations.
 */
export declare const suffixListAlias: { find: RegExp; replacement: string }[];
