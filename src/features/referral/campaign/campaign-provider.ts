// The campaign of the signed-in account, fetched once per sign-in (and per API client); never fails.
import { CampaignInfo } from "../../../core/models/campaign";
import { apiClientProvider } from "../../../core/net/api-client-provider";
import { futureProvider } from "../../../core/state";
import { AuthAuthenticated, authControllerProvider } from "../../auth";

function isObject(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Fetched again on every change of the sign-in state or of the API client; never fails. */
export const campaignProvider = futureProvider<CampaignInfo>(
  async (ref) => {
    const auth = ref.watch(authControllerProvider);
    if (!(auth instanceof AuthAuthenticated)) return CampaignInfo.fallback;
    const client = ref.watch(apiClientProvider);
    try {
      const reply = await client.transport.get<unknown>("/webapp/api/campaign-progress", {
        params: { user_id: String(auth.session.uid) },
      });
      if (reply.status < 200 || reply.status > 299) return CampaignInfo.fallback;
      return CampaignInfo.fromJson(isObject(reply.data) ? reply.data : {}) ?? CampaignInfo.fallback;
    } catch {
      return CampaignInfo.fallback;
    }
  },
  { name: "campaignProvider" },
);
