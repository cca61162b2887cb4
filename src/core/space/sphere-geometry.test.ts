/*
 * Exercises the sphere's geometry with exact numbers where the arithmetic is fixed and with
 * counts, lengths and ranges elsewhere. The random source is held against a BigInt reference, the
 * mesh against the counts that one subdivision must give, and the orbit builder against a fake
 * path that only records calls. The mesh and the seeded sets are kept by their module once built,
 * so the tests share them and must not alter them.
 */
import { describe, expect, it } from "vitest";
import {
  SpaceMesh,
  SpaceRng,
  _Batch,
  _buildOrbit,
  _dust,
  _laneEdge,
  _orbitAt,
  _orbits,
  _packetEdges,
  _stars,
} from "./sphere-geometry";

/**
 * Reference for the generator: BigInt holds the whole product, so nothing is rounded before the
 * mask keeps the low 31 bits. Both sides divide the same integers by the same number, which is why
 * the comparison can be exact.
 */
function bigIntSequence(seed: number, n: number): number[] {
  let state = BigInt(seed);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    state = (state * 1103515245n + 12345n) & 0x7fffffffn;
    out.push(Number(state) / 2147483647);
  }
  return out;
}

describe("the seeded random source", () => {
  it.each([1, 5, 7, 21, 99])("seed %i follows 64-bit integer arithmetic over 10,000 draws", (seed) => {
    const rng = new SpaceRng(seed);
    const got = Array.from({ length: 10_000 }, () => rng.next());
    expect(got).toEqual(bigIntSequence(seed, 10_000));
  });

  // The sum, 1103527590, is below 2^31, so the mask leaves it unchanged.
  it("starts seed 1 with (1103515245 + 12345) / 2147483647", () => {
    expect(new SpaceRng(1).next()).toBe(1103527590 / 2147483647);
  });
});

describe("the mesh", () => {
  const mesh = SpaceMesh.instance;

  // Twenty faces share 30 edges, so 12 base vertices gain 30 midpoints; each old edge splits in
  // two and each face adds three inner ones: 60 + 60 = 120.
  it("is built once: 42 unit vertices and 120 distinct edges, lower index first", () => {
    expect(SpaceMesh.instance).toBe(mesh);
    expect(mesh.vertices).toHaveLength(42);
    for (const v of mesh.vertices) expect(Math.hypot(v.x, v.y, v.z)).toBeCloseTo(1, 12);
    expect(mesh.edges).toHaveLength(120);
    expect(new Set(mesh.edges.map(([a, b]) => `${a}-${b}`)).size).toBe(120);
    for (const [a, b] of mesh.edges) expect(a).toBeLessThan(b);
  });

  it("has 12 vertices of degree 5 and 30 of degree 6", () => {
    const degree = new Array<number>(42).fill(0);
    for (const [a, b] of mesh.edges) {
      degree[a]!++;
      degree[b]!++;
    }
    expect(degree.filter((d) => d === 5)).toHaveLength(12);
    expect(degree.filter((d) => d === 6)).toHaveLength(30);
    expect(degree.slice(0, 12).every((d) => d === 5)).toBe(true);
  });

  // The first base face starts with the pair 0 and 11, so their midpoint is the first one appended
  // after the twelve base vertices. Reordering the faces would renumber vertices and edges, and
  // the lanes pick edges by number.
  it("puts the midpoint of vertices 0 and 11 at index 12", () => {
    const [a, b, m] = [mesh.vertices[0]!, mesh.vertices[11]!, mesh.vertices[12]!];
    const s = { x: a.x + b.x, y: a.y + b.y, z: a.z + b.z };
    const d = Math.hypot(s.x, s.y, s.z);
    expect(m.x).toBeCloseTo(s.x / d, 12);
    expect(m.y).toBeCloseTo(s.y / d, 12);
    expect(m.z).toBeCloseTo(s.z / d, 12);
  });
});

describe("the seeded sets", () => {
  it("are the same objects on every use and of the sizes the painter expects", () => {
    expect(_dust()).toBe(_dust());
    expect(_dust()).toHaveLength(170);
    for (const v of _dust()) expect(Math.hypot(v.x, v.y, v.z)).toBeCloseTo(1, 6);
    expect(_stars()).toHaveLength(46);
    // Indices 0, 9, 18, 27, 36 and 45 sparkle; every fifth index from 0 to 45 is tinted.
    expect(_stars().filter((s) => s.isSparkle)).toHaveLength(6);
    expect(_stars().filter((s) => s.tinted)).toHaveLength(10);
    const lanes = _packetEdges();
    expect(lanes).toHaveLength(16);
    for (const l of lanes) {
      expect(l.speed).toBeGreaterThanOrEqual(0.35);
      expect(l.speed).toBeLessThanOrEqual(0.8);
      expect(_laneEdge(l)).toBeLessThan(120);
    }
  });

  // The generator can return exactly 1, when its state is 2147483647, and a lane drawn then holds
  // edge 120, one past the last.
  it("wraps a lane's edge number of 120 to edge 0", () => {
    expect(_laneEdge({ edge: 120, phase: 0, speed: 0.5 })).toBe(0);
    expect(_laneEdge({ edge: 119, phase: 0, speed: 0.5 })).toBe(119);
  });
});

describe("orbits", () => {
  it("places angle 0 on the tilted major axis and splits the outline by the sign of the sine", () => {
    const p = { x: 0, y: 0 };
    const o = _orbits[0];
    _orbitAt(o, 100, 0, p);
    // At angle 0 the sine term vanishes, leaving 1.56 × 100 along the tilted axis and a lift of
    // 0.1 × 100.
    expect(p.x).toBeCloseTo(156 * Math.cos(o.tilt), 9);
    expect(p.y).toBeCloseTo(10 + 156 * Math.sin(o.tilt), 9);
    const made: { ops: string[] }[] = [];
    const geo = _buildOrbit(o, 100, () => {
      const path = {
        ops: [] as string[],
        moveTo: () => path.ops.push("m"),
        lineTo: () => path.ops.push("l"),
      };
      made.push(path);
      return path as never;
    });
    // Each segment is one move and one line, hence the halving.
    const segments = (paths: readonly unknown[]) =>
      paths.reduce<number>((n, path) => n + (path as { ops: string[] }).ops.length / 2, 0);
    expect(made).toHaveLength(12);
    expect(segments(geo.front) + segments(geo.back)).toBe(90);
    expect(segments(geo.front)).toBeGreaterThan(40);
    expect(segments(geo.back)).toBeGreaterThan(40);
  });
});

describe("buckets", () => {
  it("drop a point or line that does not fit whole, keeping the count", () => {
    // Seven floats: a line leaves three, too few for another line but enough for a point, after
    // which the one left over takes nothing.
    const batch = new _Batch(2, 7);
    batch.line(0, 1, 2, 3, 4);
    expect(batch.count(0)).toBe(4);
    batch.line(0, 5, 6, 7, 8);
    expect(batch.count(0)).toBe(4);
    batch.point(0, 9, 10);
    expect(batch.count(0)).toBe(6);
    batch.point(0, 11, 12);
    expect([...batch.view(0)]).toEqual([1, 2, 3, 4, 9, 10]);
    expect(batch.view(1)).toHaveLength(0);
  });

  it("view the bucket without copying and clear by count only", () => {
    const batch = new _Batch(1, 8);
    batch.point(0, 1, 2);
    // Taken before the clear, this view shares the bucket's memory, so the later point shows
    // through it; a view must be used up before its bucket is refilled.
    const v = batch.view(0);
    batch.clear();
    expect(batch.count(0)).toBe(0);
    batch.point(0, 7, 8);
    expect([...v]).toEqual([7, 8]);
  });
});
