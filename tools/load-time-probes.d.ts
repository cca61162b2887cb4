/**
 * Gives TypeScript importers the type of the plain JavaScript list.
 */
export declare const loadTimeProbes: string[];
