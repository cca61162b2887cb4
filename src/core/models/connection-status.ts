// The protection status the shell, the navigation bars and the status orb show, with its colour.
export const connectionStatuses = ["protected", "checking", "unprotected"] as const;

export type ConnectionStatus = (typeof connectionStatuses)[number];

const colours: Readonly<Record<ConnectionStatus, number>> = {
  protected: 0xff34d399,
  checking: 0xfffbbf24,
  unprotected: 0xfff87171,
};

export const ConnectionStatus = {
  values: connectionStatuses,
  /** ARGB. */
  colour(status: ConnectionStatus): number {
    return colours[status];
  },
} as const;

/** The accent of the tabs that show no connection status. */
export const otherTabsAccent = 0xff6c9eff;
