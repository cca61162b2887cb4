// A container whose report code is already in, as it is a few milliseconds after the root's first build:
// what waits for that code then runs at once.
import * as reportCore from "../src/features/report/report-core";
import { ReportCoreSupply, reportCoreProvider } from "../src/features/report/report-core-supply";

export const reportCoreIn = () =>
  reportCoreProvider.overrideWith(() => new ReportCoreSupply(undefined, undefined, reportCore));
