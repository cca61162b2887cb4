export { televisionProvider, updatesChannelName } from "./television";
