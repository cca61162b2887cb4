// The cookie jars of the API client: tough-cookie's matching rules over our own store, which keeps its
// cookies in the storage keys ".index", ".domains" and one key per host. The durable jar persists them
// through a leased storage; the memory jar keeps the same maps without one.
import { CookieJar, Store } from "tough-cookie";
import type { Callback, Cookie, ErrorCallback, Nullable } from "tough-cookie";
import type { Clock } from "../../clock";
import { jsonMember, readJson } from "../../json/ordered-json";
import type { JsonValue } from "../../json/ordered-json";
import { cookieText, domainCoversHost, isCookieExpired, parseCookieText } from "./cookie-text";
import type { CookieStorage, LeasedStorage } from "./encrypted-cookie-storage";
import { suffixListLoaded, suffixListReady } from "./suffix-list";

const indexKey = ".index";
const domainsKey = ".domains";

/** path → cookie name → cookie */
type PathMap = Map<string, Map<string, Cookie>>;

/** The reads of one stored key failed; the key has been deleted, so the next read finds it absent. */
export class CookieKeyUnreadable extends Error {
  override name = "CookieKeyUnreadable";
}

/**
 * tough-cookie's store interface over host and domain maps. Every method takes a node-style callback
 * as well as returning a promise, since the jar calls it the first way.
 */
export class CookieMapStore extends Store {
  readonly storage: CookieStorage | null;
  readonly #clock: Clock;
  /** Host-only cookies of the hosts read so far. */
  readonly #hosts = new Map<string, PathMap>();
  /** Hosts that have a key in the storage. */
  readonly #index = new Set<string>();
  /** Cookies that carry a Domain attribute, by that domain. */
  readonly #domains = new Map<string, PathMap>();
  #ready: Promise<void> | null;
  /** Keys changed by the running batch; written once it ends. */
  #dirty: Set<string> | null = null;

  constructor(storage: CookieStorage | null, clock: Clock) {
    super();
    this.synchronous = false;
    this.storage = storage;
    this.#clock = clock;
    this.#ready = storage === null ? Promise.resolve() : null;
  }

  /** Opens the storage and reads the index and the domain cookies, once. */
  init(): Promise<void> {
    this.#ready ??= this.#load().catch((e: unknown) => {
      this.#ready = null;
      throw e;
    });
    return this.#ready;
  }

  async #load(): Promise<void> {
    const storage = this.storage!;
    this.#hosts.clear();
    this.#index.clear();
    this.#domains.clear();
    await storage.init();
    const index = await storage.read(indexKey);
    if (index !== null) {
      const hosts = hostList(index);
      if (hosts === null) await storage.delete(indexKey);
      else for (const host of hosts) this.#index.add(host);
    }
    const domains = await storage.read(domainsKey);
    if (domains !== null) {
      const parsed = cookieTree(domains);
      if (parsed === null) await storage.delete(domainsKey);
      else for (const [domain, paths] of parsed) this.#domains.set(domain, pathMap(paths, domain, false));
    }
  }

  async #host(host: string): Promise<PathMap> {
    await this.init();
    const held = this.#hosts.get(host);
    if (held !== undefined) return held;
    const storage = this.storage;
    let loaded: PathMap = new Map();
    if (storage !== null && this.#index.has(host)) {
      const text = await storage.read(host);
      if (text !== null) {
        const parsed = pathTree(text);
        if (parsed === null) {
          await storage.delete(host);
          throw new CookieKeyUnreadable(`the stored cookies of ${host} could not be read`);
        }
        loaded = pathMap(parsed, host, true);
      }
    }
    // Another read of the same host may have finished first; keep what it put in.
    const raced = this.#hosts.get(host);
    if (raced !== undefined) return raced;
    this.#hosts.set(host, loaded);
    return loaded;
  }

  /** Runs `work`, then writes every key it changed, also when it failed part-way. */
  async batch<T>(work: () => Promise<T>): Promise<T> {
    if (this.#dirty !== null) return work();
    const dirty = new Set<string>();
    this.#dirty = dirty;
    let result: T;
    try {
      result = await work();
    } finally {
      this.#dirty = null;
      await this.#flush(dirty);
    }
    return result;
  }

  async #changed(...keys: string[]): Promise<void> {
    if (this.#dirty !== null) for (const key of keys) this.#dirty.add(key);
    else await this.#flush(new Set(keys));
  }

  async #flush(keys: Set<string>): Promise<void> {
    const storage = this.storage;
    if (storage === null || keys.size === 0) return;
    const now = this.#clock.now();
    const plans: { host: string; text: string | null }[] = [];
    for (const host of keys) {
      if (host === domainsKey) continue;
      const text = pathText(this.#hosts.get(host) ?? new Map<string, Map<string, Cookie>>(), now);
      if (text !== null || this.#index.has(host)) plans.push({ host, text });
    }
    // A new host key is named in the index before it is written: a crash in between leaves a name
    // that reads as nothing, never a written session that no index leads to.
    const added = plans.filter((p) => p.text !== null && !this.#index.has(p.host));
    if (added.length > 0) {
      for (const p of added) this.#index.add(p.host);
      await storage.write(indexKey, JSON.stringify([...this.#index]));
    }
    let removed = false;
    for (const { host, text } of plans) {
      if (text === null) {
        await storage.delete(host);
        this.#index.delete(host);
        removed = true;
      } else {
        await storage.write(host, text);
      }
    }
    if (keys.has(domainsKey)) await storage.write(domainsKey, domainsText(this.#domains, now));
    if (removed) await storage.write(indexKey, JSON.stringify([...this.#index]));
  }

  #live(cookie: Cookie | undefined): Cookie | undefined {
    return cookie !== undefined && !isCookieExpired(cookie, this.#clock.now()) ? cookie : undefined;
  }

  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
  ): Promise<Cookie | undefined>;
  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback: Callback<Cookie | undefined>,
  ): void;
  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback?: Callback<Cookie | undefined>,
  ): unknown {
    const work = async () => {
      if (!domain || !path || key === null || key === undefined) return undefined;
      const host = await this.#host(domain);
      return this.#live(host.get(path)?.get(key) ?? this.#domains.get(domain)?.get(path)?.get(key));
    };
    return settle(work(), callback);
  }

  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean,
  ): Promise<Cookie[]>;
  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean,
    callback?: Callback<Cookie[]>,
  ): void;
  override findCookies(
    domain: Nullable<string>,
    _path: Nullable<string>,
    allowSpecialUseDomain?: boolean | Callback<Cookie[]>,
    callback?: Callback<Cookie[]>,
  ): unknown {
    const cb = typeof allowSpecialUseDomain === "function" ? allowSpecialUseDomain : callback;
    const work = async () => {
      if (!domain) return [];
      const host = await this.#host(domain);
      // The jar itself matches domains and paths; this store leaves out only what has expired.
      const now = this.#clock.now();
      const out: Cookie[] = [];
      for (const map of [host, ...this.#domains.values()])
        for (const byName of map.values())
          for (const cookie of byName.values()) if (!isCookieExpired(cookie, now)) out.push(cookie);
      return out;
    };
    return settle(work(), cb);
  }

  override putCookie(cookie: Cookie): Promise<void>;
  override putCookie(cookie: Cookie, callback: ErrorCallback): void;
  override putCookie(cookie: Cookie, callback?: ErrorCallback): unknown {
    return settle(this.#put(cookie), callback);
  }

  override updateCookie(oldCookie: Cookie, newCookie: Cookie): Promise<void>;
  override updateCookie(oldCookie: Cookie, newCookie: Cookie, callback: ErrorCallback): void;
  override updateCookie(_oldCookie: Cookie, newCookie: Cookie, callback?: ErrorCallback): unknown {
    return settle(this.#put(newCookie), callback);
  }

  async #put(cookie: Cookie): Promise<void> {
    const domain = cookie.domain;
    const path = cookie.path ?? "/";
    if (!domain) throw new TypeError("a stored cookie needs its domain");
    const host = await this.#host(domain);
    // One slot per domain, path and name, whichever map held it before.
    if (cookie.hostOnly === true) {
      const movedFromDomains = slotOf(this.#domains.get(domain), path).delete(cookie.key);
      slotOf(host, path, true).set(cookie.key, cookie);
      await this.#changed(domain, ...(movedFromDomains ? [domainsKey] : []));
    } else {
      const movedFromHost = slotOf(host, path).delete(cookie.key);
      let map = this.#domains.get(domain);
      if (map === undefined) this.#domains.set(domain, (map = new Map<string, Map<string, Cookie>>()));
      slotOf(map, path, true).set(cookie.key, cookie);
      await this.#changed(domainsKey, ...(movedFromHost ? [domain] : []));
    }
  }

  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
  ): Promise<void>;
  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback: ErrorCallback,
  ): void;
  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback?: ErrorCallback,
  ): unknown {
    const work = async () => {
      if (!domain || !path || key === null || key === undefined) return;
      const host = await this.#host(domain);
      const fromHost = slotOf(host, path).delete(key);
      const fromDomains = slotOf(this.#domains.get(domain), path).delete(key);
      await this.#changed(...(fromHost ? [domain] : []), ...(fromDomains ? [domainsKey] : []));
    };
    return settle(work(), callback);
  }

  override removeCookies(domain: string, path: Nullable<string>): Promise<void>;
  override removeCookies(domain: string, path: Nullable<string>, callback: ErrorCallback): void;
  override removeCookies(domain: string, path: Nullable<string>, callback?: ErrorCallback): unknown {
    const work = async () => {
      const host = await this.#host(domain);
      const domains = this.#domains.get(domain);
      let fromHost: boolean;
      let fromDomains: boolean;
      if (path) {
        fromHost = host.delete(path);
        fromDomains = domains?.delete(path) ?? false;
      } else {
        fromHost = host.size > 0;
        fromDomains = domains !== undefined && domains.size > 0;
        host.clear();
        this.#domains.delete(domain);
      }
      await this.#changed(...(fromHost ? [domain] : []), ...(fromDomains ? [domainsKey] : []));
    };
    return settle(work(), callback);
  }

  override removeAllCookies(): Promise<void>;
  override removeAllCookies(callback: ErrorCallback): void;
  override removeAllCookies(callback?: ErrorCallback): unknown {
    const work = async () => {
      await this.init();
      await this.storage?.deleteAll();
      this.#hosts.clear();
      this.#index.clear();
      this.#domains.clear();
      this.#dirty?.clear();
    };
    return settle(work(), callback);
  }

  override getAllCookies(): Promise<Cookie[]>;
  override getAllCookies(callback: Callback<Cookie[]>): void;
  override getAllCookies(callback?: Callback<Cookie[]>): unknown {
    const work = async () => {
      await this.init();
      for (const host of this.#index) await this.#host(host);
      return this.heldCookies();
    };
    return settle(work(), callback);
  }

  /**
   * Reads every host key the index names that is not in memory yet. A key that cannot be read is
   * passed over, so one bad key does not keep the others from being read.
   */
  async readAll(): Promise<void> {
    await this.init();
    for (const host of [...this.#index]) await this.#host(host).catch(() => {});
  }

  /** Whether the store holds no cookie at all: none in memory and none its storage names. */
  async isEmpty(): Promise<boolean> {
    await this.init();
    if (this.#index.size > 0 || this.#domains.size > 0) return false;
    for (const map of this.#hosts.values())
      for (const byName of map.values()) if (byName.size > 0) return false;
    return true;
  }

  /** What is in memory now, without touching the storage: host cookies of every host, then domain cookies. */
  heldCookies(): Cookie[] {
    const now = this.#clock.now();
    const out: Cookie[] = [];
    for (const map of [...this.#hosts.values(), ...this.#domains.values()])
      for (const byName of map.values())
        for (const cookie of byName.values()) if (!isCookieExpired(cookie, now)) out.push(cookie);
    return out;
  }
}

function settle<T>(work: Promise<T>, callback?: Callback<T> | ErrorCallback): Promise<T> | void {
  if (callback === undefined) return work;
  const cb = callback as Callback<T>;
  work.then(
    (value) => cb(null, value),
    (error: unknown) => cb(error instanceof Error ? error : new Error(String(error))),
  );
}

function slotOf(map: PathMap | undefined, path: string, create = false): Map<string, Cookie> {
  let slot = map?.get(path);
  if (slot === undefined) {
    slot = new Map();
    if (create) map?.set(path, slot);
  }
  return slot;
}

// ---- The stored JSON -------------------------------------------------------------------------------------
// Written and read in member order: cookie names may look like integers, which the language's own
// JSON would move to the front.

type TextTree = [path: string, cookies: [name: string, text: string][]][];

function hostList(text: string): string[] | null {
  const read = readJson(text);
  if (read.kind !== "ok" || read.value.kind !== "array") return null;
  const hosts: string[] = [];
  for (const item of read.value.items) {
    if (item.kind !== "string") return null;
    hosts.push(item.value);
  }
  return hosts;
}

function pathTreeOf(value: JsonValue): TextTree | null {
  if (value.kind !== "object") return null;
  const tree: TextTree = [];
  for (const [path, byName] of value.members) {
    if (byName.kind !== "object") return null;
    const cookies: [string, string][] = [];
    for (const [name, text] of byName.members) {
      if (text.kind !== "string") return null;
      cookies.push([name, text.value]);
    }
    tree.push([path, cookies]);
  }
  return tree;
}

function pathTree(text: string): TextTree | null {
  const read = readJson(text);
  return read.kind === "ok" ? pathTreeOf(read.value) : null;
}

function cookieTree(text: string): [string, TextTree][] | null {
  const read = readJson(text);
  if (read.kind !== "ok" || read.value.kind !== "object") return null;
  const out: [string, TextTree][] = [];
  for (const [domain] of read.value.members) {
    const tree = pathTreeOf(jsonMember(read.value, domain)!);
    if (tree === null) return null;
    if (!out.some(([d]) => d === domain)) out.push([domain, tree]);
  }
  return out;
}

/** Orders cookies read back with the same creation second: host cookies, then domain cookies, each as stored. */
let loadSequence = 0;

function pathMap(tree: TextTree, domain: string, hostOnly: boolean): PathMap {
  const map: PathMap = new Map();
  for (const [path, cookies] of tree) {
    for (const [name, text] of cookies) {
      // A cookie text that no longer parses is dropped; its neighbours stay.
      const cookie = parseCookieText(text, domain, hostOnly);
      if (cookie === null || cookie.key !== name) continue;
      cookie.creationIndex = (hostOnly ? -2e9 : -1e9) + (loadSequence = (loadSequence + 1) % 1e9);
      slotOf(map, cookie.path ?? path, true).set(name, cookie);
    }
  }
  return map;
}

/** The JSON of one path map without expired cookies, or none when nothing is left. */
function pathText(map: PathMap, now: number): string | null {
  const paths: string[] = [];
  for (const [path, byName] of map) {
    const cookies: string[] = [];
    for (const [name, cookie] of byName) {
      if (isCookieExpired(cookie, now)) continue;
      cookies.push(`${JSON.stringify(name)}:${JSON.stringify(cookieText(cookie, now))}`);
    }
    if (cookies.length > 0) paths.push(`${JSON.stringify(path)}:{${cookies.join(",")}}`);
  }
  return paths.length === 0 ? null : `{${paths.join(",")}}`;
}

function domainsText(domains: Map<string, PathMap>, now: number): string {
  const parts: string[] = [];
  for (const [domain, map] of domains) {
    const text = pathText(map, now);
    if (text !== null) parts.push(`${JSON.stringify(domain)}:${text}`);
  }
  return `{${parts.join(",")}}`;
}

// ---- The jars ------------------------------------------------------------------------------------------------

/** What the cookie store asks of a jar. */
export interface CookieJarPort {
  /** The cookies to send to `uri`, in the order they go into a Cookie header. */
  loadForRequest(uri: string): Promise<Cookie[]>;
  /** Saves as a reply from `uri` would set them; cookies the rules refuse are left out. */
  saveFromResponse(uri: string, cookies: readonly Cookie[]): Promise<void>;
  deleteAll(): Promise<void>;
  /** Puts cookies held elsewhere back as they were (creation time kept), those of `originUri`'s host only. */
  restore(originUri: string, cookies: readonly Cookie[]): Promise<void>;
  /** What the jar holds in memory now; never touches the storage. */
  heldCookies(): Cookie[];
  /** Prepares the storage and reads its index. */
  init(): Promise<void>;
}

abstract class MappedCookieJar implements CookieJarPort {
  readonly store: CookieMapStore;
  readonly #jar: CookieJar;
  readonly #clock: Clock;

  constructor(store: CookieMapStore, clock: Clock) {
    this.store = store;
    this.#clock = clock;
    this.#jar = new CookieJar(store, {
      looseMode: false,
      rejectPublicSuffixes: true,
      prefixSecurity: "silent",
    });
  }

  init(): Promise<void> {
    return this.store.init();
  }

  async loadForRequest(uri: string): Promise<Cookie[]> {
    // The jar's matching compiles its address patterns at its first use, a cost a device with no cookies
    // (a first start, a start signed out) would pay before its first frame for an empty answer.
    if (URL.canParse(uri) && (await this.store.isEmpty())) return [];
    // Never let the jar delete expired cookies on a read: the store leaves them out instead.
    return this.#jar.getCookies(uri, { expire: false, sort: true });
  }

  saveFromResponse(uri: string, cookies: readonly Cookie[]): Promise<void> {
    return this.store.batch(async () => {
      const now = new Date(this.#clock.now());
      const host = new URL(uri).hostname;
      const copies = cookies.flatMap((cookie) =>
        domainCoversHost(cookie, host) ? (cookie.clone() ?? []) : [],
      );
      // Only a cookie with a Domain is judged against the public suffix list (the jar asks it for no
      // other), and without the list every such cookie would be dropped. A host-only cookie, the usual
      // kind, never makes the page fetch the list at all.
      if (!suffixListLoaded() && copies.some((c) => c.domain)) await suffixListReady();
      for (const copy of copies) {
        // The cookie rules (a foreign Domain, a public suffix, a Secure cookie over plain http) drop
        // a cookie silently; only the store's own failures reach the caller.
        await this.#jar.setCookie(copy, uri, { now, ignoreError: true });
      }
    });
  }

  deleteAll(): Promise<void> {
    return this.store.removeAllCookies();
  }

  restore(originUri: string, cookies: readonly Cookie[]): Promise<void> {
    const host = new URL(originUri).hostname.toLowerCase();
    return this.store.batch(async () => {
      for (const cookie of cookies) {
        const fits = cookie.hostOnly === true ? cookie.domain === host : domainCoversHost(cookie, host);
        const copy = fits ? cookie.clone() : undefined;
        if (copy === undefined) continue;
        copy.creation = cookie.creation;
        await this.store.putCookie(copy);
      }
    });
  }

  heldCookies(): Cookie[] {
    return this.store.heldCookies();
  }
}

/** The durable jar: its cookies live in a leased storage and survive restarts. */
export class PersistentCookieJar extends MappedCookieJar {
  readonly storage: LeasedStorage;

  constructor(storage: LeasedStorage, clock: Clock) {
    super(new CookieMapStore(storage, clock), clock);
    this.storage = storage;
  }
}

/** The jar of the memory-only mode: the same rules, nothing on disk. */
export class MemoryCookieJar extends MappedCookieJar {
  constructor(clock: Clock) {
    super(new CookieMapStore(null, clock), clock);
  }
}
