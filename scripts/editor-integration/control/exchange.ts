// One request over the local control channel: connect, send one line, read
// the first line back; at the shared name the peer first proves that it holds
// the token (see link.ts). Shared by the plain and the product-aware client,
// which differ only in limits and wording.
import type { EndpointPlaces } from './endpoint.ts';
import { openLink, settleReply, type ControlLink } from './link.ts';
import type { ControlParams } from './registry.ts';

export {
  BAD_REPLY,
  checkEndpointOwner,
  CONNECTION_ENDED,
  FOREIGN_ENDPOINT,
  nobodyListens,
  settleReply,
  UNVERIFIED_PEER,
} from './link.ts';

export interface ExchangeOptions {
  /** Milliseconds from the connection attempt until the reply must be complete. */
  timeout: number;
  timeoutMessage: string;
  /** Longest reply line, in bytes, before giving up. */
  maxReplyBytes: number;
  tooLargeMessage: string;
}

export interface ControlRequest {
  token: string;
  method: string;
  params: ControlParams;
}

/** The request line with id 1, as the clients of this family send it. */
export function requestLine(request: ControlRequest): string {
  return `${JSON.stringify({ id: 1, token: request.token, method: request.method, params: request.params })}\n`;
}

/**
 * Sends `request` with id 1 to the first of the places where someone listens
 * (the private place before the shared one) and completes with the reply's
 * result. At the shared name the token goes out only after the peer has
 * answered a challenge with the proof that it holds the token. Only when
 * nobody listens at any place does the last place's own failure come back.
 */
export async function exchange(places: EndpointPlaces, request: ControlRequest, options: ExchangeOptions): Promise<unknown> {
  // Serialised up front: parameters that are not JSON fail before any connection.
  const line = requestLine(request);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(options.timeoutMessage)), options.timeout);
  let link: ControlLink | undefined;
  try {
    link = await openLink(places, request.token, { tooLargeMessage: options.tooLargeMessage, signal: controller.signal });
    return settleReply((await link.request(line, options, controller.signal)).toString('utf8'));
  } finally {
    clearTimeout(timer);
    link?.close();
  }
}
