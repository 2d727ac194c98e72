// The companion-server client's public face: requests, errors, the endpoint index, the status probe and check.
export { checkAllRemoteSourceStatus, getServerToken, requestEndpoint, serverRequest } from './serverClient.js';
export {
  DEFAULT_SERVER_TIMEOUT_MS,
  ServerRequestError,
  createServerClient,
  describeServerError,
  getServerPath,
  type ServerClient,
  type ServerClientDeps,
  type ServerReplyBody,
  type ServerRequestOptions,
} from './serverRequest.js';
export {
  SERVER_ENDPOINTS,
  cancelOperationPath,
  type EndpointRoad,
  type ServerEndpoint,
  type ServerEndpointName,
  type TokenRule,
} from './serverEndpoints.js';
export { HttpTimeoutError, HttpTooLargeError, httpRequest, type HttpRequestOptions, type HttpResponse } from './http.js';
export {
  fetchServerStatus,
  readServerStatusReply,
  type ServerAuth,
  type ServerStatusOptions,
  type ServerStatusReply,
  type ServerStatusResult,
} from './serverStatus.js';
export { createRemoteStatusCheck, type RemoteStatusCheckDeps } from './remoteStatusCheck.js';
