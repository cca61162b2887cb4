// What the sphere's painter stands on: vector and mesh types, the seeded random source that makes every
// decoration the same on every run, the point sets built once per process, the orbit shapes and the
// preallocated float buckets each frame's points and lines are sorted into.
//
// Names with a leading underscore belong to the sphere alone: only the painter, its cache and their tests
// in this folder import them.

export interface SpaceV3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

function unit(x: number, y: number, z: number): SpaceV3 {
  const d = Math.sqrt(x * x + y * y + z * z);
  return { x: x / d, y: y / d, z: z / d };
}

/** A 31-bit linear congruential generator; the same seed gives the same sequence on every run. */
export class SpaceRng {
  state: number;

  constructor(seed: number) {
    this.state = seed;
  }

  next(): number {
    // The product passes 2^53 as a double and would lose its low bits; only the low 31 bits matter, and
    // Math.imul keeps the low 32 exactly.
    this.state = (Math.imul(this.state, 1103515245) + 12345) & 0x7fffffff;
    return this.state / 2147483647;
  }
}

const phi = (1 + Math.sqrt(5)) / 2;

const baseVertices: readonly (readonly [number, number, number])[] = [
  [-1, phi, 0],
  [1, phi, 0],
  [-1, -phi, 0],
  [1, -phi, 0],
  [0, -1, phi],
  [0, 1, phi],
  [0, -1, -phi],
  [0, 1, -phi],
  [phi, 0, -1],
  [phi, 0, 1],
  [-phi, 0, -1],
  [-phi, 0, 1],
];

const baseFaces: readonly (readonly [number, number, number])[] = [
  [0, 11, 5],
  [0, 5, 1],
  [0, 1, 7],
  [0, 7, 10],
  [0, 10, 11],
  [1, 5, 9],
  [5, 11, 4],
  [11, 10, 2],
  [10, 7, 6],
  [7, 1, 8],
  [3, 9, 4],
  [3, 4, 2],
  [3, 2, 6],
  [3, 6, 8],
  [3, 8, 9],
  [4, 9, 5],
  [2, 4, 11],
  [6, 2, 10],
  [8, 6, 7],
  [9, 8, 1],
];

function pairKey(i: number, j: number): number {
  return Math.min(i, j) * 100000 + Math.max(i, j);
}

/** The unit icosphere of one subdivision: 42 vertices, 120 edges with the lower index first. */
export class SpaceMesh {
  static #instance: SpaceMesh | null = null;

  private constructor(
    readonly vertices: readonly SpaceV3[],
    readonly edges: readonly (readonly [number, number])[],
  ) {}

  static get instance(): SpaceMesh {
    SpaceMesh.#instance ??= SpaceMesh._build();
    return SpaceMesh.#instance;
  }

  private static _build(): SpaceMesh {
    const vertices: SpaceV3[] = baseVertices.map(([x, y, z]) => unit(x, y, z));
    const midpoints = new Map<number, number>();
    const midpoint = (i: number, j: number): number => {
      const key = pairKey(i, j);
      const known = midpoints.get(key);
      if (known !== undefined) return known;
      const a = vertices[i]!;
      const b = vertices[j]!;
      const index = vertices.length;
      vertices.push(unit(a.x + b.x, a.y + b.y, a.z + b.z));
      midpoints.set(key, index);
      return index;
    };
    const faces: (readonly [number, number, number])[] = [];
    for (const [a, b, c] of baseFaces) {
      const ab = midpoint(a, b);
      const bc = midpoint(b, c);
      const ca = midpoint(c, a);
      faces.push([a, ab, ca], [b, bc, ab], [c, ca, bc], [ab, bc, ca]);
    }
    const seen = new Set<number>();
    const edges: (readonly [number, number])[] = [];
    for (const [x, y, z] of faces) {
      for (const [i, j] of [
        [x, y],
        [y, z],
        [z, x],
      ] as const) {
        const key = pairKey(i, j);
        if (seen.has(key)) continue;
        seen.add(key);
        edges.push([Math.min(i, j), Math.max(i, j)]);
      }
    }
    return new SpaceMesh(vertices, edges);
  }
}

let edgeArrays: { ea: Int32Array; eb: Int32Array } | null = null;

/** The first and second vertex of every edge, in edge order. */
export function _edgeArrays(): { ea: Int32Array; eb: Int32Array } {
  if (edgeArrays === null) {
    const edges = SpaceMesh.instance.edges;
    const ea = new Int32Array(edges.length);
    const eb = new Int32Array(edges.length);
    edges.forEach(([a, b], i) => {
      ea[i] = a;
      eb[i] = b;
    });
    edgeArrays = { ea, eb };
  }
  return edgeArrays;
}

let dust: readonly SpaceV3[] | null = null;

/** 170 unit vectors spread over the sphere. */
export function _dust(): readonly SpaceV3[] {
  if (dust === null) {
    const rng = new SpaceRng(21);
    const out: SpaceV3[] = [];
    while (out.length < 170) {
      const x = 2 * rng.next() - 1;
      const y = 2 * rng.next() - 1;
      const z = 2 * rng.next() - 1;
      const d = x * x + y * y + z * z;
      if (d < 0.04 || d > 1) continue;
      const s = Math.sqrt(d);
      out.push({ x: x / s, y: y / s, z: z / s });
    }
    dust = out;
  }
  return dust;
}

export interface _PacketLane {
  /** An edge number; taken modulo the edge count where used. */
  readonly edge: number;
  readonly phase: number;
  readonly speed: number;
}

let packetEdges: readonly _PacketLane[] | null = null;

/** The sixteen lanes the light packets run along. */
export function _packetEdges(): readonly _PacketLane[] {
  if (packetEdges === null) {
    const rng = new SpaceRng(5);
    const out: _PacketLane[] = [];
    for (let i = 0; i < 16; i++) {
      const edge = Math.trunc(rng.next() * 120);
      const phase = rng.next();
      const speed = 0.35 + 0.45 * rng.next();
      out.push({ edge, phase, speed });
    }
    packetEdges = out;
  }
  return packetEdges;
}

/** A lane's edge, wrapped into the mesh. */
export function _laneEdge(lane: _PacketLane): number {
  return lane.edge % 120;
}

export interface _Star {
  /** In sphere radii from the sphere's centre. */
  readonly x: number;
  readonly y: number;
  readonly size: number;
  /** Radians. */
  readonly phase: number;
  readonly speed: number;
  readonly isSparkle: boolean;
  readonly tinted: boolean;
}

let stars: readonly _Star[] | null = null;

/** The 46 stars around the sphere. */
export function _stars(): readonly _Star[] {
  if (stars === null) {
    const rng = new SpaceRng(7);
    const out: _Star[] = [];
    for (let i = 0; i < 46; i++) {
      const x = rng.next() * 3.9 - 1.95;
      const y = rng.next() * 3.75 - 2.05;
      const size = rng.next() + 0.7;
      const phase = rng.next() * 2 * Math.PI;
      const speed = rng.next() * 1.6 + 0.6;
      out.push({ x, y, size, phase, speed, isSparkle: i % 9 === 0, tinted: i % 5 === 0 });
    }
    stars = out;
  }
  return stars;
}

export interface _Orbit {
  /** Ellipse radii in sphere radii. */
  readonly rx: number;
  readonly ry: number;
  /** Radians. */
  readonly tilt: number;
  /** Downward offset of the centre, in sphere radii. */
  readonly lift: number;
  /** Revolutions per second of the satellites; the sign is the direction. */
  readonly speed: number;
  /** Start positions of the satellites, in turns. */
  readonly phases: readonly number[];
  /** Stroke width in the painter's pixel unit. */
  readonly width: number;
}

export const _orbits: readonly [_Orbit, _Orbit] = [
  { rx: 1.56, ry: 0.36, tilt: -0.27, lift: 0.1, speed: 0.34, phases: [0.12, 0.64], width: 1.3 },
  { rx: 1.18, ry: 0.55, tilt: 0.62, lift: 0.18, speed: -0.5, phases: [0.4], width: 1.0 },
];

/** The point of an orbit at angle `a`, y downwards; written into `out` so a frame allocates nothing. */
export function _orbitAt(orbit: _Orbit, r: number, a: number, out: { x: number; y: number }): void {
  const ca = Math.cos(a);
  const sa = Math.sin(a);
  const ct = Math.cos(orbit.tilt);
  const st = Math.sin(orbit.tilt);
  out.x = orbit.rx * r * ca * ct - orbit.ry * r * sa * st;
  out.y = orbit.lift * r + orbit.rx * r * ca * st + orbit.ry * r * sa * ct;
}

/** The part of a canvas path the sphere uses. */
export interface SpherePath {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
  ): void;
  closePath(): void;
}

/** An orbit's outline split at its centre line, each half in six depth paths. */
export interface _OrbitGeo<P> {
  readonly back: readonly P[];
  readonly front: readonly P[];
}

export function _buildOrbit<P extends SpherePath>(orbit: _Orbit, r: number, newPath: () => P): _OrbitGeo<P> {
  const back = Array.from({ length: 6 }, newPath);
  const front = Array.from({ length: 6 }, newPath);
  const p = { x: 0, y: 0 };
  _orbitAt(orbit, r, 0, p);
  let px = p.x;
  let py = p.y;
  for (let i = 1; i <= 90; i++) {
    const a = (i / 90) * 2 * Math.PI;
    _orbitAt(orbit, r, a, p);
    const s = Math.sin(a - 0.02);
    const path = (s >= 0 ? front : back)[Math.min(Math.floor(Math.abs(s) * 6), 5)]!;
    path.moveTo(px, py);
    path.lineTo(p.x, p.y);
    px = p.x;
    py = p.y;
  }
  return { back, front };
}

/** Fixed buckets of preallocated floats; what does not fit is dropped, never grown. */
export class _Batch {
  readonly #buckets: Float32Array[];
  readonly #counts: Int32Array;

  constructor(buckets: number, capacity: number) {
    this.#buckets = Array.from({ length: buckets }, () => new Float32Array(capacity));
    this.#counts = new Int32Array(buckets);
  }

  get buckets(): number {
    return this.#buckets.length;
  }

  count(bucket: number): number {
    return this.#counts[bucket]!;
  }

  point(bucket: number, x: number, y: number): void {
    const data = this.#buckets[bucket]!;
    const n = this.#counts[bucket]!;
    if (data.length - n < 2) return;
    data[n] = x;
    data[n + 1] = y;
    this.#counts[bucket] = n + 2;
  }

  line(bucket: number, x1: number, y1: number, x2: number, y2: number): void {
    const data = this.#buckets[bucket]!;
    const n = this.#counts[bucket]!;
    if (data.length - n < 4) return;
    data[n] = x1;
    data[n + 1] = y1;
    data[n + 2] = x2;
    data[n + 3] = y2;
    this.#counts[bucket] = n + 4;
  }

  clear(): void {
    this.#counts.fill(0);
  }

  /** The bucket's used floats, without copying. */
  view(bucket: number): Float32Array {
    return this.#buckets[bucket]!.subarray(0, this.#counts[bucket]);
  }
}
