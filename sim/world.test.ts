import { describe, expect, it } from "vitest";
import { World } from "./world";

describe("World.publicAddress", () => {
  it.each([
    ["127.0.0.1", "203.0.113.10"],
    ["::ffff:127.0.0.1", "203.0.113.10"],
    ["::1", "2001:db8::10"],
    ["127.0.1.1", "198.51.100.1"],
    ["127.0.1.7", "198.51.100.7"],
    ["127.0.1.42", "198.51.100.42"],
    ["127.0.1.254", "198.51.100.254"],
    ["::ffff:127.0.1.3", "198.51.100.3"],
    ["::FFFF:127.0.1.3", "198.51.100.3"],
    // Not sources the world knows: other loopback addresses, out-of-range or oddly written nodes.
    ["127.0.0.2", undefined],
    ["127.0.1.0", undefined],
    ["127.0.1.255", undefined],
    ["127.0.1.07", undefined],
    ["127.0.1.1 ", undefined],
    ["127.0.2.1", undefined],
    ["0:0:0:0:0:0:0:1", undefined],
    ["::ffff:::1", undefined],
    ["fd00::2", undefined],
    ["", undefined],
  ])("%j → %s", (source, expected) => {
    expect(new World().publicAddress(source)).toBe(expected);
  });
});

describe("World hosts", () => {
  it("resolves a registered name in any case to its loopback listener, whatever port was asked", () => {
    const world = new World();
    world.register("App.Quellan.Test", 40001);
    expect(world.hosts.get("app.quellan.test")).toEqual({ host: "127.0.0.1", port: 40001 });
    expect(world.resolve("APP.quellan.test", 443)).toEqual({ host: "127.0.0.1", port: 40001 });
    expect(world.resolve("app.quellan.test", 8443)).toEqual({ host: "127.0.0.1", port: 40001 });
    expect(world.resolve("sub.quellan.test", 443)).toBeUndefined();
    expect(world.resolve("app.quellan.test.evil", 443)).toBeUndefined();
  });

  it("refuses a second listener for a name and forgets a name only for its own listener", () => {
    const world = new World();
    world.register("app.quellan.test", 40001);
    world.register("app.quellan.test", 40001);
    expect(() => world.register("APP.quellan.test", 40002)).toThrow(/already served on port 40001/);
    world.unregister("app.quellan.test", 40002);
    expect(world.resolve("app.quellan.test", 443)?.port).toBe(40001);
    world.unregister("app.quellan.test", 40001);
    expect(world.resolve("app.quellan.test", 443)).toBeUndefined();
  });
});
