/*
 * Checks the update manifest code from text to verdict: canonical text, signature, the Android
 * entry's fields, download hosts, refusals for an installation, version order and the wording of
 * failures. The sections before the last call those functions directly, mostly by laying one
 * change per table row over a shared valid document, offer or target, so an outcome can be traced
 * to that change. The last section sends the same steps through `UpdateRepository` to a simulated
 * release host, where one world and host serve all its tests. Those tests therefore depend on the
 * reset before each of them, and a test that alters the world's routes or reachability has to put
 * them back itself.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ed25519 } from "@noble/curves/ed25519.js";
import axios, { AxiosError, CanceledError } from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultReleaseKnobs, simDeployment, startWorld } from "../../../sim";
import type { ReleaseKnobs, RunningWorld } from "../../../sim";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { simulatedTrust, startWorldHost } from "../../../test-kit/sim-device";
import { deploymentFrom, productionDeployment } from "../deployment";
import type { Deployment } from "../deployment";
import { readJson } from "../json/ordered-json";
import type { JsonObject } from "../json/ordered-json";
import { IoFailure } from "../../io";
import { StateError } from "../state";
import { UpdateException, UpdateUnavailable } from "./update-errors";
import {
  assertAllowedUpdateHost,
  canonicaliseManifest,
  describeTransportFailure,
  isNewer,
  isNewerBuild,
  parseUpdateManifest,
  updateRejection,
  verifiesWithAnyKey,
  verifyManifestSignature,
} from "./update-manifest";
import type { InstallTarget, UpdateManifest } from "./update-manifest";
import { UpdateRepository } from "./update-repository";

/**
 * The later spread wins, so the simulated hosts and keys replace the production ones while any
 * setting the simulation leaves out keeps its production value. It is passed explicitly because
 * the functions under test otherwise fall back to `deployment()`.
 */
const simSettings: Deployment = { ...productionDeployment, ...deploymentFrom(simDeployment) };

/**
 * Goes through `readJson` and not `JSON.parse`, which would fold 2.0 into 2, round long integers
 * and drop repeated keys before the code under test saw them. It throws on anything but an object,
 * so a mistyped case fails here with its own text.
 */
function doc(text: string): JsonObject {
  const read = readJson(text);
  if (read.kind !== "ok" || read.value.kind !== "object") throw new Error(`not an object: ${text}`);
  return read.value;
}

describe("the canonical text, written by hand", () => {
  it.each<[string, string, string]>([
    [
      "members sorted, no space",
      '{ "version" : "1", "platforms" : {}, "signature": "x" }',
      '{"platforms":{},"version":"1"}',
    ],
    ["an inner signature stays", '{"a":{"signature":"in"},"signature":"top"}', '{"a":{"signature":"in"}}'],
    ["a real keeps .0", '{"a":2.0,"b":-3.0,"c":0.0}', '{"a":2.0,"b":-3.0,"c":0.0}'],
    [
      "an integer stays one",
      '{"a":2,"b":-0,"c":12345678901234567890}',
      '{"a":2,"b":0,"c":12345678901234567890}',
    ],
    [
      "exponents as ECMAScript writes them",
      '{"a":1e21,"b":1E-7,"c":2.50,"d":1e2}',
      '{"a":1e+21,"b":1e-7,"c":2.5,"d":100.0}',
    ],
    [
      "control characters escaped",
      '{"a":"\\u001f\\u0000\\b\\t\\n\\f\\r"}',
      '{"a":"\\u001f\\u0000\\b\\t\\n\\f\\r"}',
    ],
    ["quote and backslash escaped, slash not", '{"a":"\\"\\\\\\/"}', '{"a":"\\"\\\\/"}'],
    ["non-ASCII as it is", '{"notes":"Исправления \\u00e9 😀"}', '{"notes":"Исправления é 😀"}'],
    [
      "UTF-16 code-unit order",
      '{"é":1,"B":2,"a":3,"😀":4,"\uffff":5}',
      '{"B":2,"a":3,"é":1,"😀":4,"\uffff":5}',
    ],
    ["a repeated key counts once, its last value", '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ["arrays keep their order", '{"a":[3,1,{"z":true,"y":null}]}', '{"a":[3,1,{"y":null,"z":true}]}'],
  ])("%s", (_, input, expected) => {
    expect(canonicaliseManifest(doc(input))).toBe(expected);
  });
});

/**
 * A new key pair on each run means signature texts differ from run to run, so no expectation below
 * may rest on particular characters in one.
 */
const secret = ed25519.utils.randomSecretKey();
const publicHex = Buffer.from(ed25519.getPublicKey(secret)).toString("hex");
/**
 * An Ed25519 signature is 64 bytes, which standard Base64 writes as 88 characters ending in "==".
 * The case that is not Base64 relies on that ending when it swaps the last two characters for
 * "*=".
 */
const sign = (text: string) =>
  Buffer.from(ed25519.sign(new TextEncoder().encode(text), secret)).toString("base64");

describe("the signature check", () => {
  // The body deliberately holds a real with ".0", Cyrillic text and keys out of sorted order, so
  // that each can be disturbed on its own below. Its canonical form starts with "notes", which is
  // why a signature over the body as written does not verify.
  const body = '{"version":"1.0.11","notes":"Новое","platforms":{"x":{"size":2.0}}}';
  const good = sign(canonicaliseManifest(doc(body)));
  // Splices the signature in as text: `slice(1)` drops the opening brace and the new member takes
  // its place. Building an object and stringifying it would write 2.0 as 2 and break a good
  // signature.
  const withSignature = (text: string, signature: string) =>
    doc(`{"signature":${JSON.stringify(signature)},${text.slice(1)}`);

  // A null in the last column means the document is accepted. The URL-safe row works out its
  // expectation at run time: if this run's signature has neither "+" nor "/", the replacement
  // changes nothing and the signature must still pass.
  it.each<[string, string, string, string | null]>([
    ["the signed document", body, good, null],
    [
      "its keys re-ordered and spaced out",
      '{ "platforms": {"x": {"size": 2.0}},\n "notes": "Новое", "version": "1.0.11" }',
      good,
      null,
    ],
    [
      "a value changed",
      body.replace("1.0.11", "1.0.12"),
      good,
      "подпись манифеста НЕВЕРНА (возможен MITM) — обновление отклонено",
    ],
    [
      "a character inside a string changed",
      body.replace("Новое", "Новоё"),
      good,
      "подпись манифеста НЕВЕРНА (возможен MITM) — обновление отклонено",
    ],
    [
      "2.0 written as 2",
      body.replace("2.0", "2"),
      good,
      "подпись манифеста НЕВЕРНА (возможен MITM) — обновление отклонено",
    ],
    [
      "a signature over the text as published",
      body,
      sign(body),
      "подпись манифеста НЕВЕРНА (возможен MITM) — обновление отклонено",
    ],
    ["an empty signature", body, "", "манифест без подписи (возможен MITM) — обновление отклонено"],
    ["a signature that is not Base64", body, `${good.slice(0, -2)}*=`, "подпись не base64"],
    [
      "a signature in the URL-safe alphabet",
      body,
      good.replaceAll("+", "-").replaceAll("/", "_"),
      good.includes("+") || good.includes("/") ? "подпись не base64" : null,
    ],
  ])("%s", async (_, text, signature, error) => {
    const check = verifyManifestSignature(withSignature(text, signature), [publicHex]);
    if (error === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(new UpdateException(error));
  });

  it("refuses a document with no signature or a signature that is no text", async () => {
    // The second text has a signature member that is the number 12. It must end in the same
    // refusal as an absent one, before any decoding is tried.
    for (const text of [body, `{"signature":12,${body.slice(1)}`]) {
      await expect(verifyManifestSignature(doc(text), [publicHex])).rejects.toThrow(
        "манифест без подписи (возможен MITM) — обновление отклонено",
      );
    }
  });

  it("tries the keys in order, skipping keys of the wrong length or not hexadecimal", async () => {
    const signed = withSignature(body, good);
    const other = Buffer.from(ed25519.getPublicKey(ed25519.utils.randomSecretKey())).toString("hex");
    // "ab" is too short, and "zz" repeated 32 times has the right length but no hexadecimal
    // digits. Neither may end the search by throwing, because the key that fits comes last.
    await expect(
      verifyManifestSignature(signed, [other, "ab", "zz".repeat(32), publicHex]),
    ).resolves.toBeUndefined();
    // The right key with one extra byte must not be cut to length and accepted. With no usable
    // match left, the outcome is the ordinary bad-signature refusal.
    await expect(verifyManifestSignature(signed, [other, `${publicHex}00`])).rejects.toThrow(/НЕВЕРНА/);
  });
});

/**
 * Climbs three directories from this file, so moving the file to another depth breaks the path to
 * the peer data, which lies beside the project root and not inside it.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const wycheproof = path.resolve(projectRoot, "../shared/peer-data/ed25519/ed25519_test.json");

describe("the Wycheproof Ed25519 vectors through the manifest's verifier", () => {
  // Runs while tests are being collected. Without the data file one placeholder test is
  // registered, skipped on a developer's machine but failing where `CI` is exactly "true", and the
  // early return keeps `readFileSync` from throwing during collection.
  if (!existsSync(wycheproof)) {
    it.skipIf(process.env.CI !== "true")("needs the peer data", () => expect.fail(`missing: ${wycheproof}`));
    return;
  }
  const file = JSON.parse(readFileSync(wycheproof, "utf8")) as {
    numberOfTests: number;
    testGroups: {
      publicKey: { pk: string };
      tests: { tcId: number; msg: string; sig: string; result: string }[];
    }[];
  };
  // The key belongs to the group and not to the single vector, so it is copied onto each test to
  // make one flat list.
  const cases = file.testGroups.flatMap((g) => g.tests.map((t) => ({ ...t, pk: g.publicKey.pk })));

  it("accepts every valid and refuses every invalid signature, 151 of 151", async () => {
    // Raw message bytes go straight to the verifier, without the canonical text or Base64 steps.
    // `Promise.all` keeps the input order, which lets `verdicts[i]` be matched with `cases[i]`
    // below.
    const verdicts = await Promise.all(
      cases.map((t) => verifiesWithAnyKey([t.pk], Buffer.from(t.sig, "hex"), Buffer.from(t.msg, "hex"))),
    );
    // Any result other than "valid" has to be refused. Collecting the identifiers instead of
    // asserting inside a loop makes one failure list all the vectors that differ.
    const differing = cases.filter((t, i) => verdicts[i] !== (t.result === "valid")).map((t) => t.tcId);
    // Guards the comparison below: if flattening lost vectors, or the list were empty, `differing`
    // could be empty without proving anything.
    expect(cases).toHaveLength(file.numberOfTests);
    expect(differing).toEqual([]);
  });
});

/**
 * An entry that passes all checks under `simSettings`, so a refusal in the cases below comes from
 * the member they change. The digest is "ab" 32 times, exactly 64 digits.
 */
const entry = {
  url: "https://releases.quellan.test/a.apk",
  sha256: "ab".repeat(32),
  size: 5000,
  schema: 2,
  package: "com.quellan.vpn",
  version_code: 11,
  channel: "direct",
  min_sdk: 24,
};

/** The document's text with the entry's and top level's members replaced (a missing value removes one). */
function manifestText(entryChanges: Record<string, unknown> = {}, top: Record<string, unknown> = {}): string {
  // Works on a copy, since deleting or replacing members of the shared `entry` would leak into
  // later cases.
  const e: Record<string, unknown> = { ...entry };
  for (const [k, v] of Object.entries(entryChanges)) {
    // Undefined removes the member, while null is kept and written as a JSON null. The parser must
    // treat the two alike, and the schema cases use both.
    if (v === undefined) delete e[k];
    else e[k] = v;
  }
  // The changed entry is put in first and the top-level changes follow, so a member given only in
  // `top`, such as `schema` or `version_code`, ends up beside `platforms` and not inside the
  // entry.
  const t: Record<string, unknown> = { version: "1.0.11", notes: "n", platforms: { "android-universal": e } };
  for (const [k, v] of Object.entries(top)) {
    if (v === undefined) delete t[k];
    else t[k] = v;
  }
  // `JSON.stringify` writes 120.0 as 120. The case that needs a real therefore patches the
  // finished text.
  return JSON.stringify(t);
}

/**
 * A value that is present but unusable gives the first wording; one that is absent or null gives
 * the second. Thus `version_code` 0 is reported as badly filled, not as missing, although 0 is
 * also what the parser uses internally for absence.
 */
const fieldBad = (name: string) => `манифест: поле ${name} заполнено неверно`;
const fieldMissing = (name: string) =>
  `манифест Android без обязательного поля ${name} — обновление отклонено`;

describe("reading the Android entry", () => {
  it("reads every field, the digest lower-cased", () => {
    const manifest = parseUpdateManifest(doc(manifestText({ sha256: "AB".repeat(32) })), simSettings);
    expect(manifest).toEqual({
      version: "1.0.11",
      url: entry.url,
      sha256: "ab".repeat(32),
      size: 5000,
      notes: "n",
      package: "com.quellan.vpn",
      versionCode: 11,
      channel: "direct",
      minSdk: 24,
    });
  });

  // The outcome column has three meanings: a string is the exact refusal, null is a manifest that
  // offers nothing to Android, and an object lists the fields to find in the offer. `schema` and
  // `version_code` fall back to the top level when the entry has none or holds null, but `size` is
  // read from the entry alone, so a size of 5000 at the top level still counts as missing.
  it.each<[string, string, string | Partial<UpdateManifest> | null]>([
    ["no platforms", '{"version":"1"}', "манифест без platforms"],
    ["platforms not an object", '{"platforms":[]}', "манифест без platforms"],
    ["no Android entry", '{"platforms":{"windows-x64":{}}}', null],
    ["an Android entry that is no object", '{"platforms":{"android-universal":"x"}}', null],
    ["no url", manifestText({ url: undefined }), "манифест без url"],
    [
      "an http url",
      manifestText({ url: "http://releases.quellan.test/a.apk" }),
      "недоверенный хост загрузки: releases.quellan.test",
    ],
    ["63 digits", manifestText({ sha256: "a".repeat(63) }), "манифест без валидного sha256"],
    ["65 digits", manifestText({ sha256: "a".repeat(65) }), "манифест без валидного sha256"],
    [
      "no schema",
      manifestText({ schema: undefined }),
      "манифест Android старого образца (нет поля schema) — обновление отклонено; нужен манифест схемы 2 с полями адресата",
    ],
    [
      "schema 1",
      manifestText({ schema: 1 }),
      "манифест Android схемы 1, требуется не ниже 2 — обновление отклонено",
    ],
    ["schema at the top level only", manifestText({ schema: undefined }, { schema: 2 }), { size: 5000 }],
    ["schema null in the entry, 2 at the top", manifestText({ schema: null }, { schema: 2 }), { size: 5000 }],
    ["size at the top level only", manifestText({ size: undefined }, { size: 5000 }), fieldMissing("size")],
    [
      "version_code 120.0",
      manifestText({ version_code: 120.0 }).replace('"version_code":120', '"version_code":120.0'),
      { versionCode: 120 },
    ],
    ["version_code as text", manifestText({ version_code: "120" }), fieldBad("version_code")],
    ["version_code 0", manifestText({ version_code: 0 }), fieldBad("version_code")],
    ["version_code negative", manifestText({ version_code: -5 }), fieldBad("version_code")],
    ["version_code fractional", manifestText({ version_code: 1.5 }), fieldBad("version_code")],
    [
      "version_code from the top level",
      manifestText({ version_code: undefined }, { version_code: 12 }),
      { versionCode: 12 },
    ],
    ["no version_code anywhere", manifestText({ version_code: undefined }), fieldMissing("version_code")],
    ["size as text", manifestText({ size: "5000" }), fieldBad("size")],
    ["an empty package", manifestText({ package: "" }), fieldBad("package")],
    ["a package that is a number", manifestText({ package: 7 }), fieldBad("package")],
    ["no package", manifestText({ package: undefined }), fieldMissing("package")],
    ["no channel", manifestText({ channel: undefined }), fieldMissing("channel")],
    ["a channel that is true", manifestText({ channel: true }), fieldBad("channel")],
    ["no min_sdk", manifestText({ min_sdk: undefined }), fieldMissing("min_sdk")],
    ["a version that is a number", manifestText({}, { version: 2 }), { version: "2" }],
    ["no notes", manifestText({}, { notes: undefined }), { notes: "" }],
  ])("%s", (_, text, outcome) => {
    // Kept as a function so that a throw happens inside `expect`. `toMatchObject` compares only
    // the fields named in the row.
    const read = () => parseUpdateManifest(doc(text), simSettings);
    if (typeof outcome === "string") expect(read).toThrow(new UpdateException(outcome));
    else if (outcome === null) expect(read()).toBeNull();
    else expect(read()).toMatchObject(outcome);
  });
});

describe("the allowed download hosts", () => {
  // The second column is the host quoted in the refusal, null when the address passes. Port 8443
  // passes because the host name is compared without its port, and an allowed host over http is
  // still refused. A file address has an empty host, and text that does not parse as an address is
  // reported with the word "null".
  it.each<[string, string | null]>([
    ["https://releases.quellan.test/a.apk", null],
    ["https://BACKUP.quellan.test:8443/x/y.apk", null],
    ["https://vpn.quellan.test/a.apk", null],
    ["http://releases.quellan.test/a.apk", "releases.quellan.test"],
    ["https://cdn.releases.quellan.test/a.apk", "cdn.releases.quellan.test"],
    ["https://sub.quellan.test/a.apk", "sub.quellan.test"],
    ["https://releases.quellan.test.evil.test/a.apk", "releases.quellan.test.evil.test"],
    ["file:///tmp/a.apk", ""],
    ["not a url", "null"],
  ])("%s", (url, host) => {
    const check = () => assertAllowedUpdateHost(url, simSettings);
    if (host === null) expect(check).not.toThrow();
    else expect(check).toThrow(new UpdateException(`недоверенный хост загрузки: ${host}`));
  });
});

/**
 * Fits `target` on all four points: same package, same channel, build 11 above 10, and minimum SDK
 * 24 not above 30. Each refusal row breaks one of them.
 */
const offer: UpdateManifest = {
  version: "1.0.11",
  url: entry.url,
  sha256: entry.sha256,
  size: 5000,
  notes: "",
  package: "com.quellan.vpn",
  versionCode: 11,
  channel: "direct",
  minSdk: 24,
};
const target: InstallTarget = { package: "com.quellan.vpn", buildNumber: 10, channel: "direct", sdkInt: 30 };

describe("refusing an offer for this installation", () => {
  // An equal build is refused just like an older one, so 10 offered to 10 fails. In the last row
  // the package, build and SDK would each be grounds for refusal, yet the empty and zero fields of
  // the target switch those comparisons off and the result is null.
  it.each<[string, Partial<UpdateManifest>, Partial<InstallTarget>, string | null]>([
    ["a fitting offer", {}, {}, null],
    ["another app", { package: "org.other" }, {}, "обновление предназначено другому приложению (org.other)"],
    ["another channel", { channel: "store" }, {}, "обновление другого канала раздачи (store)"],
    ["the installed build", { versionCode: 10 }, {}, "версия пакета не новее установленной"],
    ["an older build", { versionCode: 9 }, {}, "версия пакета не новее установленной"],
    [
      "a newer Android needed",
      { minSdk: 31 },
      {},
      "обновление требует Android новее, чем на этом устройстве",
    ],
    [
      "an unknown installation",
      { package: "org.other", versionCode: 1, minSdk: 99 },
      { package: "", buildNumber: 0, channel: "", sdkInt: 0 },
      null,
    ],
  ])("%s", (_, m, t, expected) => {
    expect(updateRejection({ ...offer, ...m }, { ...target, ...t })).toBe(expected);
  });
});

describe("versions", () => {
  // The major numbers may differ by at most 10: from 1 to 12 is 11 and counts as not newer, from 1
  // to 11 is 10 and passes. Anything after "+" or "-" is cut, so "1.0.10+5" and "1.0.10-beta" are
  // equal. Parts compare as numbers, which puts 9 below 10, missing parts count as 0, and a name
  // with four parts or a part that is not digits is never newer or older.
  it.each<[string, string, boolean]>([
    ["1.0.10", "1.0.11", true],
    ["1.0.10+5", "1.0.10-beta", false],
    ["1.0", "12.0", false],
    ["1.0", "11.0", true],
    ["1.0.10", "1.0.10.1", false],
    ["1.0.10", "1.0.10", false],
    ["2", "2.0.1", true],
    ["1.1.0", "1.0.99", false],
    [" 1.0.9 ", "1.0.10", true],
    ["1.0.x", "1.0.11", false],
    ["", "1.0.11", false],
  ])("installed %j, offered %j → %s", (installed, offered, newer) => {
    expect(isNewer(installed, offered)).toBe(newer);
  });

  it("counts the build number when the names are equal, and not when it is unknown", () => {
    // Version names are equal here, so the answer rests on the build numbers: 11 is above 10, a
    // build of 0 is unknown and decides nothing, and 11 is not above 11.
    const same = { ...offer, version: "1.0.10", versionCode: 11 };
    expect(isNewerBuild("1.0.10", target, same)).toBe(true);
    expect(isNewerBuild("1.0.10", { ...target, buildNumber: 0 }, same)).toBe(false);
    expect(isNewerBuild("1.0.10", { ...target, buildNumber: 11 }, same)).toBe(false);
    // A newer name is enough by itself, even though the build numbers are equal.
    expect(isNewerBuild("1.0.9", { ...target, buildNumber: 11 }, same)).toBe(true);
  });
});

describe("transport failures in words", () => {
  const config = { headers: {} } as never;
  // Carries the general network code along with a certificate cause. The cause has to be looked at
  // before that code, or the message would speak of a missing connection.
  const withCause = (code: string) => {
    const e = new AxiosError("x", AxiosError.ERR_NETWORK, config);
    e.cause = new IoFailure({ code: code as "tls-certificate", message: "", details: null });
    return e;
  };
  // The bad status without a reply prints "null" for the code. A client error with no code at all
  // reaches the last, general wording, and an error that is not from the HTTP client adds its type
  // name in brackets.
  it.each<[string, unknown, string]>([
    ["a time-out", new AxiosError("t", AxiosError.ETIMEDOUT, config), "канал не ответил вовремя"],
    ["an aborted exchange", new AxiosError("t", AxiosError.ECONNABORTED, config), "канал не ответил вовремя"],
    ["a connection error", new AxiosError("c", AxiosError.ERR_NETWORK, config), "нет соединения с каналом"],
    ["a refused certificate", withCause("tls-certificate"), "сертификат канала не прошёл проверку"],
    [
      "a bad status",
      new AxiosError("s", AxiosError.ERR_BAD_RESPONSE, config, {}, { status: 503 } as never),
      "канал ответил кодом 503",
    ],
    [
      "a bad status without a reply",
      new AxiosError("s", AxiosError.ERR_BAD_RESPONSE, config),
      "канал ответил кодом null",
    ],
    ["a cancel", new CanceledError(), "запрос отменён"],
    ["another client failure", new AxiosError("bad response", undefined, config), "сеть недоступна"],
    ["an error of another kind", new StateError("no roots"), "сеть недоступна (StateError)"],
  ])("%s", (_, error, text) => {
    expect(describeTransportFailure(error)).toBe(text);
  });
});

describe("fetching the manifest from the release host over pinned TLS", () => {
  let world: RunningWorld;
  let host: InProcessHost;
  let repository: UpdateRepository;

  // The host is built on the running world, so the world starts first and is closed last.
  beforeAll(async () => {
    world = await startWorld({ session: { log: () => {} } });
    host = await startWorldHost(world);
  });
  afterAll(async () => {
    await host.close();
    await world.close();
  });
  // The knobs go back to their defaults and the request log has to start empty, because tests
  // compare the whole log. The optional call is needed before the first test, when no repository
  // has been made yet.
  beforeEach(() => {
    world.releases.reset();
    repository?.close();
    repository = new UpdateRepository({
      io: () => host.io,
      trust: simulatedTrust(host),
      deployment: () => simSettings,
    });
  });

  // The two error classes keep two situations apart: `UpdateException` for a manifest that arrived
  // and was refused, `UpdateUnavailable` for one that could not be fetched or parsed at all.
  const signedText = (error: string) => ({ error: new UpdateException(error) });
  const unavailable = (reason: string) => ({ error: new UpdateUnavailable(reason) });

  // Rows marked as signed carry a valid signature over the faulty content, so they get past the
  // signature check and show the field or host check doing the refusing.
  it.each<[string, Partial<ReleaseKnobs>, { error: Error } | "offer" | null]>([
    ["the signed manifest", {}, "offer"],
    [
      "a manifest signed by a stranger",
      { manifest: "stranger" },
      signedText("подпись манифеста НЕВЕРНА (возможен MITM) — обновление отклонено"),
    ],
    [
      "an unsigned manifest",
      { manifest: "unsigned" },
      signedText("манифест без подписи (возможен MITM) — обновление отклонено"),
    ],
    ["a signature that is not Base64", { manifest: "badBase64" }, signedText("подпись не base64")],
    [
      "a signature over the file as published",
      { manifest: "signedAsPublished" },
      signedText("подпись манифеста НЕВЕРНА (возможен MITM) — обновление отклонено"),
    ],
    ["no Android entry", { manifest: "noAndroid" }, null],
    ["404", { manifest: "404" }, unavailable("канал ответил кодом 404")],
    ["a redirect, not followed", { manifest: "302" }, unavailable("канал ответил кодом 302")],
    ["500", { manifest: "500" }, unavailable("канал ответил кодом 500")],
    ["a captive portal's page", { manifest: "html" }, unavailable("тело манифеста не разбирается")],
    ["300 KiB", { manifest: "huge" }, unavailable("сеть недоступна")],
    [
      "a package on another host, signed",
      { host: "evil.quellan.test" },
      signedText("недоверенный хост загрузки: evil.quellan.test"),
    ],
    ["a size left out, signed", { entry: { size: null } }, signedText(fieldMissing("size"))],
    [
      "a version code as text, signed",
      { entry: { version_code: "12" } },
      signedText(fieldBad("version_code")),
    ],
    [
      "no schema, signed",
      { entry: { schema: null } },
      signedText(
        "манифест Android старого образца (нет поля schema) — обновление отклонено; нужен манифест схемы 2 с полями адресата",
      ),
    ],
    [
      "a bad digest, signed",
      { entry: { sha256: "0".repeat(63) } },
      signedText("манифест без валидного sha256"),
    ],
  ])("%s", async (_, knobs, outcome) => {
    // The knobs must be set before the fetch starts, since the simulated host answers according to
    // them.
    world.releases.set(knobs);
    const fetched = repository.fetchManifest();
    if (outcome === "offer") {
      const manifest = await fetched;
      expect(manifest).toEqual({
        version: defaultReleaseKnobs.version,
        url: world.releases.packageUrl(),
        sha256: world.releases.packageSha256(),
        size: defaultReleaseKnobs.size,
        notes: defaultReleaseKnobs.notes,
        package: "com.quellan.vpn",
        versionCode: defaultReleaseKnobs.versionCode,
        channel: "direct",
        minSdk: defaultReleaseKnobs.facts.minSdk,
      });
    } else if (outcome === null) {
      expect(await fetched).toBeNull();
    } else {
      // Turning the rejection into a value lets both class and message be checked. Should the
      // fetch succeed unexpectedly, the manifest or null fails the class check, so the case cannot
      // pass by accident.
      const error = await fetched.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(outcome.error.constructor);
      expect((error as Error).message).toBe(outcome.error.message);
    }
    // Holds for all rows, failures included: exactly one request is made, so nothing is retried
    // and the 302 is not followed.
    expect(world.releases.requests).toEqual([
      expect.objectContaining({
        path: "/releases/android/latest.json",
        host: "releases.quellan.test",
        userAgent: "Quellan-VPN-App",
      }),
    ]);
  });

  it("makes its HTTP client at the first request, not when it is made, and only once", async () => {
    // The spy calls through to the real `create`, so the fetches below still work. It has to be in
    // place before the repository is made, or a client created in the constructor would go unseen.
    const create = vi.spyOn(axios, "create");
    try {
      const fresh = new UpdateRepository({
        io: () => host.io,
        trust: simulatedTrust(host),
        deployment: () => simSettings,
      });
      // Cleaning up downloads is work without the network, and must not create the client either.
      await fresh.cleanupStaleDownloads();
      expect(create).not.toHaveBeenCalled();
      expect(await fresh.fetchManifest()).not.toBeNull();
      expect(await fresh.fetchManifest()).not.toBeNull();
      expect(create).toHaveBeenCalledTimes(1);
      fresh.close();
    } finally {
      // Restored even when an expectation fails, so later tests do not run with the spy still on
      // the shared `axios` object.
      create.mockRestore();
    }
  });

  it("sends no cookie and asks for no cached copy", async () => {
    const seen: [string, string][] = [];
    // Takes over the manifest's route to record the raw headers. Names are lower-cased because
    // HTTP header names ignore case, and the 404 reply is enough since only the request matters.
    world.service.route("GET", "/releases/android/latest.json", (request) => {
      seen.push(...request.headers.map(([n, v]): [string, string] => [n.toLowerCase(), v]));
      return { status: 404, body: "" };
    });
    try {
      await repository.fetchManifest().catch(() => null);
    } finally {
      // Puts the release routes back in the shared world; without this the following tests would
      // go on getting the 404.
      world.releases.install(world.service.routes);
    }
    expect(seen).toContainEqual(["cache-control", "no-cache"]);
    expect(seen.map(([n]) => n)).not.toContain("cookie");
  });

  it("trusts only the pinned roots, and tries the set-up again after a failure", async () => {
    const wrongRoots = new UpdateRepository({
      io: () => host.io,
      trust: simulatedTrust(host, ["assets/test-ca/root-u.pem"]),
      deployment: () => simSettings,
    });
    await expect(wrongRoots.fetchManifest()).rejects.toThrow(
      new UpdateUnavailable("сертификат канала не прошёл проверку"),
    );
    let fails = 1;
    const trust = simulatedTrust(host);
    // `fails--` yields 1 for the first set-up, which is rejected, and 0 for the second, which gets
    // the real context. The second fetch can succeed only if the failed set-up was not kept.
    const flaky = new UpdateRepository({
      io: () => host.io,
      trust: { context: () => (fails-- > 0 ? Promise.reject(new StateError("roots")) : trust.context()) },
      deployment: () => simSettings,
    });
    await expect(flaky.fetchManifest()).rejects.toThrow(
      new UpdateUnavailable("сеть недоступна (StateError)"),
    );
    expect(await flaky.fetchManifest()).not.toBeNull();
    wrongRoots.close();
    flaky.close();
  });

  it("ends as cancelled once closed, and a set-up finishing after the close installs nothing", async () => {
    // Assigned only when `context()` runs. The fetch must therefore reach the trust set-up before
    // it first yields, or the call to `release` below would find it undefined.
    let release!: () => void;
    const trust = simulatedTrust(host);
    const late = new UpdateRepository({
      io: () => host.io,
      trust: { context: () => new Promise((resolve) => (release = () => resolve(trust.context()))) },
      deployment: () => simSettings,
    });
    // The handler is attached at once, so the rejection has a catcher while the test closes the
    // repository and releases the set-up. Closing before releasing is the very order under test.
    const pending = late.fetchManifest().catch((e: unknown) => e);
    late.close();
    release();
    expect(await pending).toBeInstanceOf(UpdateUnavailable);
    // An error alone would not prove it: the empty log shows that the late set-up sent no request.
    expect(world.releases.requests).toEqual([]);

    // Covers the other order, a client already made and used and then closed. The next fetch must
    // report a cancel and not quietly create a new client.
    await repository.fetchManifest();
    repository.close();
    await expect(repository.fetchManifest()).rejects.toThrow(new UpdateUnavailable("запрос отменён"));
  });

  it("reaches no host that is down", async () => {
    await world.service.setReachable(false);
    try {
      await expect(repository.fetchManifest()).rejects.toThrow(
        new UpdateUnavailable("нет соединения с каналом"),
      );
    } finally {
      // The world is shared, so its service has to be reachable again even if the expectation
      // fails.
      await world.service.setReachable(true);
    }
  });
});
