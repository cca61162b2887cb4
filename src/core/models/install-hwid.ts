// The install's hardware id as the subscription download sends it. Below the features: the subscription
// reads it and the problem reports fill it with their install id, and neither may depend on the other.
import { provider } from "../state";

export type HwidFunction = () => Promise<string | null>;

const noHwid: HwidFunction = () => Promise.resolve(null);

/** None until start-up puts in the problem reports' install id. */
export const installHwidProvider = provider<HwidFunction>(() => noHwid, { name: "installHwidProvider" });
