// A package update installed on a device from the control side, as an app store or `adb install -r`
// would: the build and optional version name, the update time now, the app's process ended.
import { deviceField, refusal } from "./control";
import type { ControlRoute } from "./control";
import { versionName } from "./control-updates";
import { installPackage } from "../device/package-install";

export const controlInstallPath = "/control/device/install";

export const installControls: readonly ControlRoute[] = [
  {
    method: "POST",
    path: controlInstallPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      const build = fields["build"];
      if (typeof build !== "number" || !Number.isInteger(build) || build < 1 || build > 1_000_000)
        return refusal(400, "build must be 1 to 1000000");
      const version = fields["version"];
      if (version !== undefined && (typeof version !== "string" || !versionName.test(version)))
        return refusal(400, "version must be a version name");
      const host = context.profiles.get(device).device;
      const outcome = installPackage(host, { versionCode: build, versionName: version ?? null });
      if (outcome.kind === "downgrade")
        return refusal(409, `build ${build} is older than the installed ${outcome.installed}`);
      context.log(`control: build ${build} installed on ${device}`);
      return { status: 200, body: { packageInfo: outcome.packageInfo } };
    },
  },
];
