/**
 * Each entry is a reporter's name, alone or with its options.
 */
export function resultReporters(suite: string): (string | [string, Record<string, unknown>])[];
