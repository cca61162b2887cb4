// The one value that drives the space look's status visuals, and the symbols the sphere's core can show.
// Plain texts, so a mood crosses to the sphere's worker as it is.

export const spaceMoods = [
  "protected",
  "unprotected",
  "otherVpn",
  "connecting",
  "verifying",
  "degraded",
  "expired",
  "error",
  "disconnecting",
] as const;

export type SpaceMood = (typeof spaceMoods)[number];

export const spaceSymbols = ["none", "link", "clock"] as const;

export type SpaceSymbol = (typeof spaceSymbols)[number];

const moodIndex = new Map<SpaceMood, number>(spaceMoods.map((m, i) => [m, i]));

export const SpaceMood = {
  values: spaceMoods,
  /** The index selects the mood's motion targets. */
  indexOf(mood: SpaceMood): number {
    return moodIndex.get(mood)!;
  },
  text(mood: SpaceMood): string {
    return `SpaceMood.${mood}`;
  },
  is(value: unknown): value is SpaceMood {
    return typeof value === "string" && moodIndex.has(value as SpaceMood);
  },
} as const;

export const SpaceSymbol = {
  values: spaceSymbols,
  text(symbol: SpaceSymbol): string {
    return `SpaceSymbol.${symbol}`;
  },
  is(value: unknown): value is SpaceSymbol {
    return typeof value === "string" && (spaceSymbols as readonly string[]).includes(value);
  },
} as const;
