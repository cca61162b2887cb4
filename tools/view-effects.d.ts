/**
 * Types for the view and feature names and the rules derived from them.
 */
export declare const viewsWithEffects: string[];
export declare const featuresOfDeclarations: string[];
export declare const viewSideEffects: { test: RegExp; sideEffects: boolean }[];
