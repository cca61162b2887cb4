// Facts about the current run that the VPN connection sets and the report builders read. Nothing is kept
// across runs; values are overwritten, never cleared.

export class DiagnosticsFacts {
  static #shared: DiagnosticsFacts | null = null;

  static get shared(): DiagnosticsFacts {
    return (DiagnosticsFacts.#shared ??= new DiagnosticsFacts());
  }

  #totalNodes: number | null = null;
  #usableNodes: number | null = null;
  /** When the subscription was last loaded from the network (not from its cache). */
  subscriptionAt: Date | null = null;
  /** The tag of the node chosen for the last connection; none when no node could be chosen. */
  chosenTag: string | null = null;

  /** How many servers the subscription listed when a node was last chosen. */
  get totalNodes(): number | null {
    return this.#totalNodes;
  }

  /** How many of them were usable. */
  get usableNodes(): number | null {
    return this.#usableNodes;
  }

  noteNodes(total: number, usable: number): void {
    this.#totalNodes = total;
    this.#usableNodes = usable;
  }
}
