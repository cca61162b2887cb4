// The simulated service's reachability, as a journey needs it to show the app offline and back.
import { refusal } from "./control";
import type { ControlRoute } from "./control";

export const controlServicePath = "/control/service";

export interface ServiceReachability {
  setReachable(reachable: boolean): Promise<void>;
}

export function serviceControls(service: ServiceReachability): readonly ControlRoute[] {
  return [
    {
      method: "POST",
      path: controlServicePath,
      async handle(fields, context) {
        const reachable = fields["reachable"];
        if (typeof reachable !== "boolean") return refusal(400, "reachable must be true or false");
        await service.setReachable(reachable);
        context.log(`control: service ${reachable ? "reachable" : "unreachable"}`);
        return { status: 200, body: { reachable } };
      },
    },
  ];
}
