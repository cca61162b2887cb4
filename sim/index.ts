// Starts the simulated world on loopback: the service and its impostor hosts, all in one table.
import { startNegativeHosts, startService, type Service } from "./service";
import { World, checkSources } from "./world";
import type { BindProbe } from "./world";
import { loadWorldPlan } from "./world-file";
import type { WorldPlan } from "./world-file";
import { SessionSide } from "./session";
import type { SessionSideOptions } from "./session";
import type { ContentSide } from "./content";
import { startEchoServices } from "./echo";
import { startNodes } from "./nodes";
import { VpnSide, subscriptionDays } from "./vpn-side";
import { AccountSecuritySide } from "./account-security";
import { DevicesSide } from "./devices";
import type { SimNode } from "./nodes";
import { TelegramAuthSide } from "./telegram-auth";
import { AdminSide } from "./admin";
import { SupportReportsSide } from "./support-reports";
import { ReleasesSide } from "./releases";
import { ShopSide } from "./shop";
import { PartnerSide } from "./partner";
import { ReferralsSide } from "./referrals";
import { simDeployment } from "./deployment";
import { WalletSide } from "./wallet";
import { SetupPicturesSide } from "./setup-pictures";

export { World, checkSources, bindProbe, deviceSources, nodeSource, directIpv4, directIpv6 } from "./world";
export type { BindProbe } from "./world";
export { loadWorldPlan, parseWorldPlan, isStubHost } from "./world-file";
export type { Family, WorldNode, WorldPlan } from "./world-file";
export { simDeployment, simAssetMounts, simPkiDir } from "./deployment";
export type { Endpoint } from "./world";
export { pki, platformStore } from "./pki";
export type { LeafPem, Pki } from "./pki";
export * from "./service";
export { echoHosts, exitEchoUrls, startEchoServices } from "./echo";
export { SimNode, startNodes } from "./nodes";
export {
  AccountStatusError,
  VpnSide,
  contentDeliveryHost,
  fleetExits,
  nodeLineOf,
  defaultVpnKnobs,
} from "./vpn-side";
export type { VpnKnobs, SubscriptionKnob, StatusKnob, IpInfoKnob, NodeLine } from "./vpn-side";
export { subscriptionKeys, signBody } from "./signing";
export type { SigningKey } from "./signing";
export type { NodeMode } from "./nodes";
export { SessionSide, demoAccount, adminAccount, webAppOrigin } from "./session";
export type { Account, Letter, SessionSideOptions } from "./session";
export { TelegramAuthSide } from "./telegram-auth";
export type { ConfirmOutcome, Confirmer, PendingSignIn } from "./telegram-auth";
export { ContentSide, contentPublicPath, simContent, simContentText } from "./content";
export type { ContentMode } from "./content";
export { AccountSecuritySide } from "./account-security";
export type { LetterKind, SecurityLetter } from "./account-security";
export { DevicesSide } from "./devices";
export { SupportReportsSide, maskCookies, supportReportPath } from "./support-reports";
export type { ReceivedReport, ScriptedReportReply } from "./support-reports";
export type { ConnectedDevice, SlotDevice } from "./devices";
export { AdminSide, adminApiPrefix, dashboardStatsKinds } from "./admin";
export type { AdminReply, AdminRequestRecord, DashboardStats } from "./admin";
export {
  ReleasesSide,
  canonicalText,
  defaultReleaseKnobs,
  manifestKeys,
  manifestModes,
  manifestPath,
  packageModes,
  releaseHost,
} from "./releases";
export type { ManifestMode, PackageMode, ReleaseKnobs, ReleaseRequest } from "./releases";
export {
  buildHead,
  fillerAt,
  headSignatureValid,
  packageHeadBytes,
  packageSigners,
  readHead,
} from "./release-package";
export type { PackageFacts, PackageHead, PackageSigner } from "./release-package";
export { ReferralsError, ReferralsSide, campaignKnobs, friendOf, treeKnobs } from "./referrals";
export type { CampaignKnob, TreeKnob } from "./referrals";
export {
  ShopError,
  ShopSide,
  defaultShopKnobs,
  paymentLinkOf,
  paymentModes,
  pricingModes,
  simPlans,
  trialDays,
  trialReplies,
} from "./shop";
export {
  PartnerError,
  PartnerSide,
  defaultPartnerKnobs,
  incomeRowOf,
  inviteeOf,
  partnerEndpoints,
  partnerPageSize,
  payoutNetMicro,
  programmeOf,
} from "./partner";
export type {
  IncomeRow,
  Invitee,
  PartnerEndpoint,
  PartnerKnobs,
  PartnerProgramme,
  PartnerRequest,
  PayoutRow,
  PayoutTerms,
} from "./partner";
export type { Order, OrderKind, OrderOutcome, PaymentMode, PricingMode, ShopKnobs, TrialReply } from "./shop";
export {
  WalletError,
  WalletSide,
  defaultStarsOffer,
  defaultWalletKnobs,
  duplicateWindowMs,
  newSimWallet,
  walletCalls,
  walletReplies,
} from "./wallet";
export type { SimStarsOffer, SimWallet, WalletCall, WalletKnobs, WalletReply } from "./wallet";
export {
  SetupPicturesSide,
  defaultPictureKnobs,
  setupPictureFolders,
  setupPictureSvg,
} from "./setup-pictures";
export type { PictureKnobs } from "./setup-pictures";

/**
 * What a test holds while the world runs. The sides are the very objects whose routes are
 * installed on the service, so changing a knob or reading a log here acts on the live endpoints.
 */
export interface RunningWorld {
  world: World;
  service: Service;
  session: SessionSide;
  /**
   * Created by the service itself, not by startWorld, which just passes it on; this is why a bare
   * startService already answers the content endpoint.
   */
  content: ContentSide;
  vpn: VpnSide;
  security: AccountSecuritySide;
  devices: DevicesSide;
  /** The admin API with its knobs and its log of calls. */
  admin: AdminSide;
  /** The VPN nodes by number. */
  nodes: ReadonlyMap<number, SimNode>;
  /** Sign-ins confirmed elsewhere: the bot's and the cabinet's side. */
  telegram: TelegramAuthSide;
  /** The support-report intake. */
  reports: SupportReportsSide;
  /** The release host: the signed update manifest and its packages. */
  releases: ReleasesSide;
  /** Prices, card payments and the free trial, with their knobs and orders. */
  shop: ShopSide;
  /** The partner programme per account, its invited people and income, knobs and request log. */
  partner: PartnerSide;
  /** The wallets of the accounts, their payments, top-ups and knobs. */
  wallet: WalletSide;
  /** The set-up guide's pictures on the VPN web host, with their knobs. */
  pictures: SetupPicturesSide;
  /** The legacy referral tree and the bring-friends campaign per account, with their knobs. */
  referrals: ReferralsSide;
  /**
   * Closes the listeners started for this world. The sides have no closing step of their own here.
   */
  close(): Promise<void>;
}

export interface WorldOptions {
  /**
   * Also the source of the clock: its now is handed to the VPN, reports, shop and wallet sides, so
   * setting it once reaches each of them.
   */
  session?: SessionSideOptions;
  /** The world file's plan, or the name of a file in sim/worlds/; "default" unless given. */
  plan?: WorldPlan | string;
  /** How each loopback source is checked before anything starts. */
  bindProbe?: BindProbe;
}

/**
 * Builds the world in three stages: read the plan and check the sources, open the listeners, then
 * create the sides and install their routes on the one service. The listeners are open before the
 * routes are complete, so clients should connect after the promise resolves. A failure from the
 * second stage on closes what had started and passes the error to the caller.
 */
export async function startWorld(options: WorldOptions = {}): Promise<RunningWorld> {
  // A plan object is used as given; a file name or nothing at all goes to loadWorldPlan.
  const plan = typeof options.plan === "object" ? options.plan : loadWorldPlan(options.plan);
  const world = new World(plan);
  // Stands outside the try block because nothing is listening yet: a source that fails the check
  // leaves nothing to close.
  await checkSources(world, options.bindProbe);
  // Whatever is started has to be added here at once. It serves both the normal close and the
  // clean-up after a failure, so a host left out would keep its port after either.
  const running: { close(): Promise<void> }[] = [];
  const closeAll = async () => {
    // Closing starts on all hosts together and the promise waits for each of them.
    await Promise.all(running.map((h) => h.close()));
  };
  try {
    // Comes first because the negative hosts below are given its routes, and every side installs
    // into the same ones.
    const service = await startService(world);
    running.push(service);
    // The negative hosts receive the same routes object as the service, not a set of their own.
    // Several hosts come back at once, hence the spread.
    running.push(...(await startNegativeHosts(world, service.routes)));
    running.push(await startEchoServices(world));
    // Kept in a variable as well as in the closing list, since the returned map is built from it.
    const nodes = await startNodes(world);
    running.push(...nodes);
    // Made before the sides that take it. Passing one shared session is what lets a sign-in made
    // through it count for the devices, shop, wallet and the rest.
    const session = new SessionSide(options.session);
    session.install(service.routes);
    const vpn = new VpnSide(world, session, options.session?.now);
    vpn.install(service.routes);
    const telegram = new TelegramAuthSide(session, options.session);
    telegram.install(service.routes);
    const security = new AccountSecuritySide(session, options.session);
    security.install(service.routes);
    const devices = new DevicesSide(session);
    devices.install(service.routes);
    // The account status is put together from parts added by other sides. Each part is a function
    // rather than a value, so it reads the side's state when it is called: a device disconnected
    // later is gone from the next status. This one passes the uid, while the shop, partner and
    // wallet take the whole account.
    vpn.statusParts.push((account) => devices.statusOf(account.uid));
    const admin = new AdminSide(session);
    admin.install(service.routes);
    const reports = new SupportReportsSide(session, options.session?.now);
    reports.install(service.routes);
    const releases = new ReleasesSide();
    releases.install(service.routes);
    // The callback gives the shop the subscription days an account has from the world plan:
    // subscriptionDays if the plan lists its e-mail, otherwise 0. The e-mail is lower-cased for
    // the lookup, so an account written "Ann@..." is found under "ann@...", and a plan key with
    // capitals would not match.
    const shop = new ShopSide(
      session,
      (account) =>
        world.plan.subscriptions[account.email.toLowerCase()] !== undefined ? subscriptionDays : 0,
      options.session?.now,
    );
    shop.install(service.routes);
    vpn.statusParts.push((account) => shop.statusOf(account));
    // The callback builds an account's invitation link from the deployment's host and bot handle;
    // for uid 7 it ends in "start=ref_Q7". Changing the deployment therefore changes the links
    // without touching the partner side.
    const partner = new PartnerSide(
      session,
      (account) =>
        `https://${simDeployment.telegramLinkHost}/${simDeployment.telegramBotHandle}?start=ref_Q${account.uid}`,
    );
    partner.install(service.routes);
    vpn.statusParts.push((account) => partner.statusOf(account));
    // Takes the shop as well as the session, so it has to be created after it.
    const wallet = new WalletSide(session, shop, options.session?.now);
    wallet.install(service.routes);
    vpn.statusParts.push((account) => wallet.statusOf(account));
    const pictures = new SetupPicturesSide();
    pictures.install(service.routes);
    const referrals = new ReferralsSide(session);
    referrals.install(service.routes);
    // Reached once every side has installed its routes, so a caller that awaited the world can use
    // any endpoint straight away.
    return {
      world,
      service,
      session,
      content: service.content,
      telegram,
      vpn,
      security,
      devices,
      admin,
      reports,
      releases,
      shop,
      partner,
      wallet,
      pictures,
      referrals,
      nodes: new Map(nodes.map((n) => [n.node.number, n])),
      close: closeAll,
    };
  } catch (e) {
    // Awaited before the error goes on, so the ports are released by the time the caller sees the
    // failure and may try again.
    await closeAll();
    throw e;
  }
}
