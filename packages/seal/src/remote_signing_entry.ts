/**
 * Signing on one's own phone, for the server and the functions only: its checks decode PNG
 * pictures with Node's streams, which the app's bundle does not carry.
 */
export {
  collectRemoteSignature,
  EXPIRED_LINK_TEXT,
  openRequestOfLink,
  openSigningRequest,
  type RemoteSignature,
  remoteSignerRole,
  type SigningRefusal,
  type SigningRequestRecord,
  type SigningRequestStore,
  type SigningSummary,
  signingRequestId,
  signThroughLink,
} from './remote_signing.ts';
export { SIGNING_PAGE_SECURITY_POLICY, signingPage } from './signing_page.ts';
