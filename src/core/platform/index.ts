export { UpdateRepository, updateRepositoryProvider, updatesChannelName } from "./update-repository";
export { televisionProvider } from "./television";
