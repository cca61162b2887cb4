// The account photo: the strict reading of its data URI, and the photo call against the simulated
// service over real TLS, which hands out only the signed-in account's own photo.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminAccount, demoAccount, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { startSimDevice } from "../../../test-kit/sim-device";
import { FixedAuth } from "../../../test-kit/fixed-auth";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { ProviderContainer } from "../../core/state";
import {
  AuthAuthenticated,
  AuthOffline,
  AuthRepository,
  AuthUnauthenticated,
  Session,
  authControllerProvider,
} from "../auth";
import type { AuthState } from "../auth";
import { decodePhotoDataUri, profilePhotoProvider } from "./profile-photo";

// Each row goes straight through decodePhotoDataUri with no service involved. "AQID" decodes to
// the bytes 1, 2, 3 and "AQI=" to 1, 2. The row with ";base64" after the comma gives null because
// only the text before the first comma, "data:image/png", is checked for that ending.
describe("decodePhotoDataUri", () => {
  it.each<[string, unknown, number[] | null]>([
    ["an image", "data:image/png;base64,AQID", [1, 2, 3]],
    ["outer blanks trimmed", "data:image/jpeg;base64,  AQI=\n", [1, 2]],
    ["blanks inside", "data:image/png;base64,AQ ID", null],
    ["a character outside the alphabet", "data:image/png;base64,AQ*D", null],
    ["the URL-safe alphabet", "data:image/png;base64,-_8=", null],
    ["wrong padding", "data:image/png;base64,AQI==", null],
    ["nothing encoded", "data:image/png;base64,", null],
    ["not an image", "data:text/plain;base64,AQID", null],
    ["no ;base64", "data:image/png,AQID", null],
    [";base64 after the comma only", "data:image/png,x;base64,AQID", null],
    ["no comma", "data:image/png;base64", null],
    ["a link", "https://t.me/i/userpic/1.jpg", null],
    ["not text", 42, null],
    ["none", null, null],
  ])("%s", (_, value, bytes) => {
    const decoded = decodePhotoDataUri(value);
    // The bytes are spread into a plain array because toEqual does not take a Uint8Array and an
    // array as equal.
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });
});

describe("profilePhotoProvider on the simulated service", () => {
  let world: RunningWorld;
  // Collects one host per signedIn call, so that afterAll can close each device before the service
  // it was started against.
  const hosts: InProcessHost[] = [];
  beforeAll(async () => {
    world = await startWorld({ session: { log: () => {} } });
  });
  afterAll(async () => {
    for (const host of hosts) await host.close();
    await world.close();
  });

  // Logs a new device in over the wire and hands back a reader that takes the sign-in state
  // separately. The state the provider sees can therefore differ from the account the client is
  // logged in as, which the refusal test relies on.
  async function signedIn(account: { email: string; password: string; uid: number }) {
    const { host, client } = await startSimDevice(world);
    hosts.push(host);
    // A failed login stops the test here; otherwise it could pass for an account without a photo,
    // as both end in null.
    expect((await new AuthRepository(client).login(account.email, account.password)).error).toBeNull();
    const photoOf = async (state: AuthState) => {
      // A new container per read keeps one state's photo from being served for the next.
      const container = new ProviderContainer({
        overrides: [
          apiClientProvider.overrideWithValue(client),
          authControllerProvider.overrideWith(() => new FixedAuth(state)),
        ],
      });
      try {
        return await container.read(profilePhotoProvider.future);
      } finally {
        container.dispose();
      }
    };
    return { client, photoOf, session: new Session({ uid: account.uid }) };
  }

  it("gives the account's own photo, none without one, and nothing is asked unless signed in", async () => {
    const demo = await signedIn(demoAccount);
    const photo = await demo.photoOf(new AuthAuthenticated(demo.session));
    // A null photo becomes an empty array here, so it fails the comparison instead of throwing.
    expect([...(photo ?? [])].slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const asked: string[] = [];
    const counting = (await demo.client.http()).interceptors.request.use((config) => {
      asked.push(config.url ?? "");
      return config;
    });
    try {
      expect(await demo.photoOf(new AuthOffline(demo.session))).toBeNull();
      expect(await demo.photoOf(AuthUnauthenticated.instance)).toBeNull();
    } finally {
      (await demo.client.http()).interceptors.request.eject(counting);
    }
    // A null result alone could also come from a refused request; the empty list shows that the
    // provider returned before asking.
    expect(asked).toEqual([]);

    const admin = await signedIn(adminAccount);
    expect(await admin.photoOf(new AuthAuthenticated(admin.session))).toBeNull();
  });

  it("refuses another account's photo, and a refusal or a broken photo gives none", async () => {
    const admin = await signedIn(adminAccount);
    const other = await admin.client.transport.get("/webapp/api/user-photo", {
      params: { user_id: demoAccount.uid },
    });
    expect(other.status).toBe(403);
    // The client is logged in as the admin while the state carries the demo uid, so the request is
    // refused and the status outside 200–299 becomes null.
    expect(await admin.photoOf(new AuthAuthenticated(new Session({ uid: demoAccount.uid })))).toBeNull();

    // The blank sits inside the base64 text, where trimming does not reach it, so strict decoding
    // fails. The entry lives in the world both tests share and is removed in the finally block.
    world.vpn.photos.set(adminAccount.uid, "data:image/png;base64,iVBO Rw0K");
    try {
      expect(await admin.photoOf(new AuthAuthenticated(admin.session))).toBeNull();
    } finally {
      world.vpn.photos.delete(adminAccount.uid);
    }
  });
});
