// Runs in a worker of its own with the garbage collector exposed (see the "gc" project of the Vitest
// configuration), so that what the container lets go can be seen to go.
import { describe, expect, it } from "vitest";
import { ProviderContainer, provider } from "./index";

const gc = (globalThis as { gc?: () => void }).gc;

/** Lets the container's disposals run, then collects until weak references have had their chance. */
async function collect(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc?.();
  }
}

const alive = (refs: readonly WeakRef<object>[]) => refs.filter((r) => r.deref() !== undefined).length;

// The work that makes members runs in plain functions: a suspended async test would keep its own locals.

describe("family members and the garbage collector", () => {
  it("runs with the collector exposed", () => {
    expect(typeof gc).toBe("function");
  });

  it("frees an auto-disposing member and its argument once its state is disposed", async () => {
    const member = provider.family((_ref, arg: { readonly id: number }) => arg.id * 2, { autoDispose: true });
    const container = new ProviderContainer();
    const args: WeakRef<object>[] = [];
    const members: WeakRef<object>[] = [];
    const use = (i: number) => {
      const arg = { id: i };
      const p = member(arg);
      args.push(new WeakRef(arg));
      members.push(new WeakRef(p));
      const sub = container.listen(p, () => {});
      expect(container.read(p)).toBe(i * 2);
      sub.close();
    };
    for (let i = 0; i < 200; i++) use(i);
    await collect();
    expect([alive(args), alive(members)]).toEqual([0, 0]);
    container.dispose();
  });

  it("gives value-equal arguments the same member and state while it lives, and frees it after", async () => {
    let builds = 0;
    const member = provider.family(
      (_ref, key: readonly [string, number]) => {
        builds++;
        return { key: key.join(":") };
      },
      { autoDispose: true },
    );
    const container = new ProviderContainer();
    const subs = [container.listen(member(["a", 1]), () => {})];
    const first = new WeakRef(member(["a", 1]));
    const state = new WeakRef(container.read(member(["a", 1])));
    await collect();
    expect(member(["a", 1]) === first.deref()).toBe(true);
    expect(container.read(member(["a", 1])) === state.deref()).toBe(true);
    expect(builds).toBe(1);

    subs.pop()!.close();
    await collect();
    expect(first.deref()).toBeUndefined();
    container.dispose();
  });
});
