// A resize observer the test notifies, as the browser does after laying a frame out and before painting it.
export class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(readonly notice: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  static watching(): FakeResizeObserver[] {
    return FakeResizeObserver.all.filter((o) => o.targets.size > 0);
  }
  /** Every observer with something to watch hears of a layout, each of its targets at `size`. */
  static laidOut(size: { width: number; height: number } = { width: 0, height: 0 }) {
    for (const o of FakeResizeObserver.watching()) {
      const entries = [...o.targets].map(
        (target) => ({ target, contentRect: { ...size } }) as unknown as ResizeObserverEntry,
      );
      o.notice(entries, o);
    }
  }
}
