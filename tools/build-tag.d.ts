/** The build's revision tag for the checkout at `dir`; none outside a git checkout. */
export function buildTagOf(dir: string): string | null;
