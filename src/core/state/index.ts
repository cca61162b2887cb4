export { AsyncData, AsyncError, AsyncLoading, AsyncValue } from "./async-value";
export { ProviderContainer } from "./container";
export type { ContainerOptions, StateClock } from "./container";
export { ArgumentError, StateError } from "./errors";
export {
  AsyncNotifier,
  Notifier,
  asyncNotifierProvider,
  futureProvider,
  notifierProvider,
  overrideRequired,
  provider,
  streamProvider,
} from "./providers";
export type {
  AsyncNotifierProvider,
  FutureProvider,
  KeepAliveLink,
  Listener,
  ListenOptions,
  NotifierProvider,
  Override,
  Provider,
  ProviderListenable,
  ProviderOptions,
  ProviderSubscription,
  Ref,
  StreamProvider,
  StreamSink,
  StreamSource,
} from "./providers";
export { ProviderScope, useContainer, useKeepAlive, useListen, useWatch } from "./react";
export type { ProviderScopeProps } from "./react";
