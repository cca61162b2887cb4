// The page behind the entry: installs the bridge binding the entry opened, then runs the client's start-up.
import { createRoot } from "react-dom/client";
import { Fragment, createElement, useLayoutEffect } from "react";
import type { ReactElement, ReactNode } from "react";
import { startupMark } from "../src/core/diagnostics/startup-marks";
import { paintedFrame } from "../src/core/ui/frames";
import type { BridgeConnection } from "../src/io/bridge/client";
import { installIo } from "../src/io";
import type { Io } from "../src/io";
import { main } from "../src/main";
import { deploymentFrom, installDeployment } from "../src/core/deployment";
import { crashRootOptions } from "../src/core/diagnostics/crash-boundary";
import { authControllerProvider } from "../src/features/auth";
import {
  appLinksProvider,
  pendingEmailSecurityProvider,
  pendingOsProvider,
  pendingReferralProvider,
} from "../src/core/links";
import { televisionProvider } from "../src/core/platform";
import { cabinetContentProvider } from "../src/core/content";
import { describeBuildRevision } from "../src/core/build-info/build-info";
import { statusFreshnessProvider } from "../src/features/subscription";
import { androidUpdateReconnectProvider } from "../src/features/connection";
import { reportCoreProvider } from "../src/features/report/start";

/** One row of the report queue, as plain data. */
export interface ReportRowSnapshot {
  id: string;
  status: string;
  failure: string | null;
  failedAt: number | null;
  nextAttemptAt: number | null;
  receipt: string | null;
}

/** The held link and the pending values, as plain data. */
export interface LinksSnapshot {
  link: {
    section: string | null;
    payment: string | null;
    emailAction: string | null;
    os: string | null;
    referral: string | null;
  } | null;
  referral: string | null;
  os: string | null;
  emailAction: string | null;
}

/** What journeys reach through the page; present only with hooks=1. */
export interface QuellanHooks {
  io: Io;
  signIn?: (email: string, password: string) => Promise<{ error: string | null }>;
  links?: () => LinksSnapshot;
  television?: () => Promise<boolean>;
  content?: () => Promise<Record<string, string>>;
  revision?: () => string | null;
  signOut?: () => Promise<void>;
  /** The times of the payment hand-offs the shell marked. */
  expectedPayments?: () => number[];
  /** Hands the report queue a report with the app's own log, as the report form does; gives its id. */
  submitReport?: (message: string) => Promise<string>;
  reports?: () => ReportRowSnapshot[];
  /** Has the app remember the running tunnel for a reconnect once build `code` is installed. */
  rememberBeforeInstall?: (code: number) => Promise<void>;
}

declare global {
  interface Window {
    /** Present only when the page was opened with hooks=1: journeys reach the platform through it. */
    __quellanHooks?: QuellanHooks;
  }
}

/**
 * The display options of this address, as a device's settings would give them: "textScale" (the system
 * font scale) and "insetBottom" (the bottom safe-area inset in pixels).
 */
function applyDisplayOptions(params: URLSearchParams): void {
  const root = document.documentElement;
  const scale = Number(params.get("textScale"));
  if (params.has("textScale") && Number.isFinite(scale) && scale > 0 && scale <= 4) {
    root.style.fontSize = `${16 * scale}px`;
  }
  const inset = Number(params.get("insetBottom"));
  if (params.has("insetBottom") && Number.isFinite(inset) && inset >= 0 && inset <= 200) {
    root.style.setProperty("--q-inset-bottom", `${inset}px`);
  }
}

let rendered = false;

/**
 * Marks the root's first render and its first commit on the timeline, and calls `painted` once the frame
 * of that commit is painted; passes the view through.
 */
function FirstCommitMarks({ view, painted }: { view: ReactNode; painted: () => void }): ReactElement {
  if (!rendered) {
    rendered = true;
    startupMark("root-render");
  }
  useLayoutEffect(() => {
    startupMark("commit");
    return paintedFrame(painted);
  }, [painted]);
  return createElement(Fragment, null, view);
}

/**
 * Runs once the page's code is in and the bridge to the host is open; `firstFrame` runs once the page's
 * first view (the splash, or a development gallery) is painted.
 */
export async function boot(
  params: URLSearchParams,
  bridge: BridgeConnection,
  firstFrame: () => void,
): Promise<void> {
  applyDisplayOptions(params);
  installIo(bridge.io);
  if (bridge.deployment) installDeployment(deploymentFrom(bridge.deployment));
  if (params.get("hooks") === "1") window.__quellanHooks = { io: bridge.io };

  const element = document.getElementById("root");
  if (!element) throw new Error("No #root element");
  const root = createRoot(element, crashRootOptions);
  // Development galleries stand in for the app; production builds leave this branch out.
  if (import.meta.env.MODE !== "production" && params.get("gallery") !== null) {
    const { mountGallery } = await import("./gallery/galleries");
    if (mountGallery(params, (view) => root.render(view))) {
      paintedFrame(firstFrame);
      return;
    }
  }
  const container = await main({
    mount: (view: ReactNode) => root.render(createElement(FirstCommitMarks, { view, painted: firstFrame })),
  });
  const hooks = window.__quellanHooks;
  if (hooks) {
    hooks.signIn = async (email, password) => {
      const result = await container.read(authControllerProvider.notifier).login(email, password);
      return { error: result.error };
    };
    hooks.links = () => {
      const link = container.read(appLinksProvider);
      return {
        link: link && {
          section: link.section?.slug ?? null,
          payment: link.payment,
          emailAction: link.emailAction,
          os: link.os,
          referral: link.referral,
        },
        referral: container.read(pendingReferralProvider),
        os: container.read(pendingOsProvider),
        emailAction: container.read(pendingEmailSecurityProvider),
      };
    };
    hooks.television = () => container.read(televisionProvider.future);
    hooks.content = async () => (await container.read(cabinetContentProvider.future)).toJSON();
    hooks.revision = () => describeBuildRevision();
    hooks.signOut = () => container.read(authControllerProvider.notifier).logout();
    hooks.submitReport = async (message) => {
      const core = await container.read(reportCoreProvider.notifier).load();
      const { id } = await container.read(core.reportQueueProvider).submit({
        category: core.ReportCategory.other,
        message,
        steps: "",
        log: await container.read(core.reportLogServiceProvider).snapshot(),
        environment: await container.read(core.reportPlatformProvider).environment(),
        appInfo: await container.read(core.reportAppInfoSourceProvider).read(),
        attachments: [],
        replaces: null,
      });
      return id;
    };
    // Before the report code is in, the queue has read nothing yet.
    hooks.reports = () => {
      const core = container.read(reportCoreProvider);
      return core === null
        ? []
        : container.read(core.reportQueueProvider).items.map((item) => ({
            id: item.id,
            status: item.status,
            failure: item.failure?.kind ?? null,
            failedAt: item.failure?.at ?? null,
            nextAttemptAt: item.nextAttemptAt,
            receipt: item.receipt?.reportId ?? null,
          }));
    };
    hooks.expectedPayments = () => [...container.read(statusFreshnessProvider.notifier).expectedPayments];
    hooks.rememberBeforeInstall = (code) =>
      container.read(androidUpdateReconnectProvider.notifier).rememberBeforeInstall(code);
  }
}
