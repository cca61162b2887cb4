// The campaign provider's outcomes on a scripted API client that records what it was asked.
import { describe, expect, it } from "vitest";
import { FixedAuth } from "../../../../test-kit/fixed-auth";
import { CampaignInfo } from "../../../core/models/campaign";
import type { ApiClient } from "../../../core/net/api-client";
import { apiClientProvider } from "../../../core/net/api-client-provider";
import { ProviderContainer } from "../../../core/state";
import { AuthAuthenticated, AuthUnauthenticated, Session, authControllerProvider } from "../../auth";
import type { AuthState } from "../../auth";
import { campaignProvider } from "./campaign-provider";

// Each case runs the real provider in its own container, with a fixed sign-in state and a client
// that gives one scripted reply. The run helper returns both the campaign that came out and the
// list of requests made, so a case can tell a fallback without a request from one after a failed
// request. The container is disposed only once the provider's future has settled.
describe("campaignProvider", () => {
  // An Error stands for a request that rejects; an object resolves with its status, whatever that
  // status is, so the provider has to judge it.
  type Reply = { status: number; data: unknown } | Error;
  const run = async (auth: AuthState, reply: Reply) => {
    const asked: unknown[] = [];
    // Only transport.get exists on this client, hence the cast; a provider that used another part
    // of it would need it added here.
    const client = {
      transport: {
        get: (path: string, config: unknown) => {
          // Logged before the reply is chosen, so rejected requests are counted as well.
          asked.push([path, config]);
          return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
        },
      },
    } as unknown as ApiClient;
    const container = new ProviderContainer({
      overrides: [
        authControllerProvider.overrideWith(() => new FixedAuth(auth)),
        apiClientProvider.overrideWithValue(client),
      ],
    });
    const info = await container.read(campaignProvider.future);
    container.dispose();
    return { info, asked };
  };
  const signedIn = new AuthAuthenticated(new Session({ uid: 7 }));
  const active = { active: true, round_rewards: [30, 20, 15] };

  it("asks for the signed-in account's campaign and reads it", async () => {
    const { info, asked } = await run(signedIn, { status: 200, data: active });
    expect(info.active).toBe(true);
    // The session holds the number 7, but the query parameter is sent as the string "7".
    expect(asked).toEqual([["/webapp/api/campaign-progress", { params: { user_id: "7" } }]]);
  });

  // The no-sign-in and 404 rows carry a valid active body, so their fallback can only come from
  // the sign-in state or the status.
  it.each<[string, AuthState, Reply, boolean]>([
    ["no sign-in, without a request", AuthUnauthenticated.instance, { status: 200, data: active }, false],
    ["a refused user_id (403)", signedIn, { status: 403, data: { error: "forbidden" } }, true],
    ["a 404", signedIn, { status: 404, data: active }, true],
    ["a failure on the way", signedIn, new Error("connection reset"), true],
    ["a number in ends_at", signedIn, { status: 200, data: { ...active, ends_at: 5 } }, true],
  ])("falls back: %s", async (_, auth, reply, requested) => {
    const { info, asked } = await run(auth, reply);
    // Compared by identity: an inactive campaign read from a body would look similar but would not
    // be this shared object.
    expect(info).toBe(CampaignInfo.fallback);
    expect(asked.length).toBe(requested ? 1 : 0);
  });

  // The provider reads a body that is not an object as {}, which gives a new campaign with the
  // model's defaults instead of the shared fallback. Spreading it compares the plain field values.
  it("a 2xx body that is not an object reads as an inactive campaign with the default rewards", async () => {
    const { info } = await run(signedIn, { status: 204, data: "" });
    expect(info).not.toBe(CampaignInfo.fallback);
    expect({ ...info }).toMatchObject({ active: false, friendsPerRound: 0, roundRewards: [30, 20, 15] });
  });
});
