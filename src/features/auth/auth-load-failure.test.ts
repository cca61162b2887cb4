// The HTTP client's code loads at the first request; when that load fails, the session check and the
// sign-in answer as they do for a dropped connection, and no request leaves.
import { expect, it } from "vitest";
import { httpLoader, lazyHttpClient } from "../../../test-kit/lazy-http-client";

it("a failed load of the HTTP client leaves the session unknown and the sign-in without a connection", async () => {
  const { client, service } = await lazyHttpClient();
  const { AuthRepository } = await import("./auth-repository");
  const { MeOutcome } = await import("./session");
  const { authTexts } = await import("./auth-result");
  const auth = new AuthRepository(client);
  httpLoader.failing = true;
  expect(await auth.meDetailed()).toBe(MeOutcome.unknown);
  expect((await auth.login("demo@quellan.test", "pw")).error).toBe(authTexts.noConnection);
  expect(service.sent).toEqual([]);
  httpLoader.failing = false;
  expect((await auth.meDetailed()).ok).toBe(false);
  expect(service.paths()).toEqual(["GET /api/auth/me"]);
});
