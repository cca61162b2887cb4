// The HTTP client's code, loaded as one piece at the first request that needs it (see `loadHttp`).
export { default as axios, AxiosError, AxiosHeaders, CanceledError } from "axios";
export { requestUrl } from "./axios-glue";
export { platformHttpAdapter } from "./platform-http-adapter";
