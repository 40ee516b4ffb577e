// The local control channel's shared half: endpoint names, the reserved-method
// registry and the request clients, used alike by the editors of the family.
export {
  localEndpoint,
  localEndpoints,
  endpointCandidates,
  privateRuntimeFolder,
  fitsSocketPath,
  TOKEN_FILE,
  type EndpointPlaces,
} from './endpoint.ts';
export {
  registerControl,
  withControl,
  RESERVED_PREFIX,
  type ControlParams,
  type RequestHandler,
  type ControlHandler,
} from './registry.ts';
export {
  exchange,
  requestLine,
  nobodyListens,
  CONNECTION_ENDED,
  FOREIGN_ENDPOINT,
  UNVERIFIED_PEER,
  type ExchangeOptions,
  type ControlRequest,
} from './exchange.ts';
export { ControlLink, ControlReply, openLink, settleReplyBytes, type LinkLimits, type OpenLinkOptions } from './link.ts';
export { CHALLENGE_METHOD, NONCE_FORM, editorProof, newNonce, provesToken } from './challenge.ts';
export {
  accountOf,
  checkDataFolder,
  foreignDataFile,
  foreignDataFolder,
  irregularDataFile,
  prepareDataFolder,
  readDataFile,
  sharedDataFolder,
  unsafeData,
  UNSAFE_DATA,
  type ReadDataOptions,
} from './data-folder.ts';
export { requestEditor, type ControlProduct, type RequestEditorOptions } from './request-editor.ts';
