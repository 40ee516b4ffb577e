// The local control channel: the server inside the desktop host and the
// clients other local processes use to drive it.
export { defaultUserData, endpoint, endpoints, prepareDataFolder, foreignDataFolder, sharedDataFolder } from './paths.ts';
export { startLocalServer, sharedNameTaken, AUTH_FAILED, type LocalServer, type LocalServerOptions } from './server.ts';
export { ALREADY_RUNNING, accountOf, clearEndpoint, errorCode, foreignEndpoint, listenAt, nobodyListens, removeOwnSocket } from './listen.ts';
export { callLocal, type CallLocalOptions } from './client.ts';
export { LocalSession, type SessionCallOptions, type ControlReply } from './session.ts';
export {
  registerControl,
  withControl,
  requestEditor,
  TOKEN_FILE,
  type ControlParams,
  type RequestHandler,
  type ControlHandler,
  type ControlProduct,
  type RequestEditorOptions,
} from '../../../scripts/editor-integration/control/index.ts';
