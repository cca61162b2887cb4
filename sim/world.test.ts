/*
 * Exercises the simulated world from its address tables up to its startup check. Most cases build
 * a fresh World, so slots and listeners registered in one case cannot reach another. The lookup
 * cases run from register through resolve, addressesOf and hostOfAddress, where the order of
 * registration decides the addresses. Plans come either from inline data passed to parseWorldPlan
 * or from the JSON worlds on disk, so editing those files can break expectations here. The last
 * group checks that the loopback sources derived from a plan can be bound, with the real probe and
 * with a fake one.
 */
import { describe, expect, it } from "vitest";
import { World, checkSources, emptyPlan } from "./world";
import { loadWorldPlan, parseWorldPlan } from "./world-file";
import { startWorld } from "./index";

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
    // Simulated IPv6 rides IPv4 loopback: the device's own IPv6 source, and each node's.
    ["127.0.0.6", "2001:db8::10"],
    ["127.0.2.1", "2001:db8:e::1"],
    ["127.0.2.26", "2001:db8:e::1a"],
    ["127.0.2.254", "2001:db8:e::fe"],
    // Not sources the world knows: other loopback addresses, out-of-range or oddly written nodes.
    ["127.0.0.2", undefined],
    ["127.0.1.0", undefined],
    ["127.0.1.255", undefined],
    ["127.0.1.07", undefined],
    ["127.0.1.1 ", undefined],
    ["127.0.2.0", undefined],
    ["127.0.2.255", undefined],
    ["127.0.3.1", undefined],
    ["0:0:0:0:0:0:0:1", undefined],
    ["::ffff:::1", undefined],
    ["fd00::2", undefined],
    ["", undefined],
  ])("%j → %s", (source, expected) => {
    // The world has an empty plan, so the translation depends on the address alone, not on which
    // nodes are listed.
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
    // Repeating a name with the same port is accepted; only a different port throws.
    world.register("app.quellan.test", 40001);
    expect(() => world.register("APP.quellan.test", 40002)).toThrow(/already served on port 40001/);
    // The port does not match the current listener, so a late close of another server cannot
    // remove this entry.
    world.unregister("app.quellan.test", 40002);
    expect(world.resolve("app.quellan.test", 443)?.port).toBe(40001);
    world.unregister("app.quellan.test", 40001);
    expect(world.resolve("app.quellan.test", 443)).toBeUndefined();
  });
});

describe("simulated addresses", () => {
  const plan = parseWorldPlan({ nodes: [], hostFamilies: { "ipv6.echo.test": [4, 6] } });

  it("looks a host up by family and maps each address back to its host and family", () => {
    const world = new World(plan);
    // Slots are handed out in order of first registration: this name gets 1 and the next gets 2,
    // which become the last part of their addresses. Swapping the two calls would change the
    // expectations below.
    world.register("ipv4.echo.test", 40001);
    world.register("IPv6.echo.test", 40002);
    expect(world.addressesOf("ipv4.echo.test")).toEqual(["192.0.2.1"]);
    expect(world.addressesOf("ipv4.echo.test", 6)).toEqual([]);
    expect(world.addressesOf("ipv6.echo.test")).toEqual(["192.0.2.2", "2001:db8:f::2"]);
    expect(world.addressesOf("ipv6.echo.test", 6)).toEqual(["2001:db8:f::2"]);
    expect(world.hostOfAddress("192.0.2.2")).toEqual({ name: "ipv6.echo.test", family: 4 });
    expect(world.hostOfAddress("2001:DB8:F::2")).toEqual({ name: "ipv6.echo.test", family: 6 });
    // No IPv6 address for an IPv4-only host, no other spelling, nothing for a host that went away.
    expect(world.hostOfAddress("2001:db8:f::1")).toBeUndefined();
    // "02" parses to slot 2, which is in use, but 2 turned back into hex is "2", so the spelling
    // check rejects it.
    expect(world.hostOfAddress("2001:db8:f::02")).toBeUndefined();
    expect(world.hostOfAddress("192.0.2.3")).toBeUndefined();
    world.unregister("ipv4.echo.test", 40001);
    expect(world.hostOfAddress("192.0.2.1")).toBeUndefined();
    expect(world.addressesOf("ipv4.echo.test")).toEqual([]);
    // The new port is accepted because the old entry is gone, and the name still holds slot 1, so
    // its address comes back unchanged.
    world.register("ipv4.echo.test", 40003);
    expect(world.addressesOf("ipv4.echo.test")).toEqual(["192.0.2.1"]);
  });
});

describe("the world file", () => {
  it("reads the default world: nodes with exits, a non-raw node, a stub, families, subscriptions", () => {
    const plan = loadWorldPlan();
    const stub = plan.nodes.find((n) => n.number === null);
    expect(stub).toMatchObject({ host: "127.0.0.1", exits: [] });
    expect(plan.nodes.some((n) => n.number !== null && n.type !== "raw" && n.type !== "xhttp")).toBe(true);
    expect(plan.nodes.some((n) => !n.fleet && n.number !== null)).toBe(true);
    expect(plan.hostFamilies["ipv6.echo.test"]).toEqual([4, 6]);
    expect(plan.subscriptions["demo@quellan.test"]).toMatch(/^\/sub\/\d+$/);
  });

  it("reads the servers world: its tags, one Windows-only and one grpc node, every usable node in the fleet", () => {
    const plan = loadWorldPlan("servers");
    expect(plan.nodes.map((n) => n.tag)).toEqual(
      expect.arrayContaining(["🇳🇱 NL-1 · fast", "🇸🇪 Sweden", "🇩🇪 Germany", "🇩🇪 DE → 🇳🇱 NL"]),
    );
    expect(plan.nodes.filter((n) => n.tag.includes("(Windows)"))).toHaveLength(1);
    expect(plan.nodes.filter((n) => n.type === "grpc")).toHaveLength(1);
    const usable = plan.nodes.filter((n) => n.number !== null && (n.type === "raw" || n.type === "xhttp"));
    expect(usable.every((n) => n.fleet)).toBe(true);
  });

  // Each pattern pins the rule that must fire, since a row could otherwise pass by failing
  // elsewhere. In the duplicate row the random host names keep the two nodes distinct except for
  // their number.
  it.each([
    [
      { nodes: [{ number: 0, host: "a.test", tag: "", type: "raw", id: "", exits: [], country: "" }] },
      /1\.\.254/,
    ],
    [
      {
        nodes: [1, 1].map((number) => ({
          number,
          host: `n${Math.random()}.test`,
          tag: "",
          type: "raw",
          id: "",
          exits: [4],
          country: "",
        })),
      },
      /1 is taken/,
    ],
    [{ nodes: [], hostFamilies: { "x.test": [6] } }, /every host has IPv4/],
    [{ nodes: [], accounts: [{ email: "a@b", sub: "/sub/abc" }] }, /"\/sub\/" and digits/],
    [{ nodes: "none" }, /nodes: must be a list/],
  ])("refuses a malformed world %#", (data, message) => {
    expect(() => parseWorldPlan(data)).toThrow(message);
  });
});

describe("the bind probe", () => {
  it("lists the device's sources and each node's exit sources", () => {
    const world = new World(loadWorldPlan());
    expect(world.sources()).toEqual(
      expect.arrayContaining(["127.0.0.1", "127.0.0.6", "127.0.1.1", "127.0.2.1", "127.0.1.2"]),
    );
    // Node 2 has an IPv4 source in the list above but no IPv6 one, because sources follow each
    // node's exits.
    expect(world.sources()).not.toContain("127.0.2.2");
    expect(new World(emptyPlan).sources()).toEqual(["127.0.0.1", "127.0.0.6"]);
  });

  it("binds every source of the real system", async () => {
    // This uses the real probe, so the machine running it must have each of these loopback
    // addresses.
    await expect(checkSources(new World(loadWorldPlan()))).resolves.toBeUndefined();
  });

  it("refuses to start a world where a source cannot be bound, naming it and the alias to add", async () => {
    const probed: string[] = [];
    const refused = startWorld({
      bindProbe: (address) => {
        probed.push(address);
        return address === "127.0.1.2"
          ? Promise.reject(new Error("listen EADDRNOTAVAIL"))
          : Promise.resolve();
      },
    });
    await expect(refused).rejects.toThrow(
      /loopback address 127\.0\.1\.2 \(listen EADDRNOTAVAIL\).*sudo ifconfig lo0 alias 127\.0\.1\.2/,
    );
    // Sources are probed one at a time and the first failure ends the loop, so the refused address
    // is the last one recorded.
    expect(probed.at(-1)).toBe("127.0.1.2");
  });
});
