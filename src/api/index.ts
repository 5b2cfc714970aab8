// The server client's public entry: one client per area of the server (check-in, sign-in, push
// stream), the records they return and the failure kinds callers tell apart. The transport and
// the JSON reader stay inside.
export { classifyFailure, type Failure, type FailureKind, type TalkCall } from './failure';
export { MedicsApiException, NetworkError, ParseError, ShapeError, TimeoutError } from './errors';
export type { FetchLike } from './http';
export type { JsonObject, JsonValue } from './json';
export {
  MedicsApi,
  type GpsFix,
  type MedicsApiOptions,
  type MedicsApiTimeouts,
  type RecentOptions,
} from './medics_api';
// The push stream's client is the browser's alone: a web-only file imports it by its path
// (src/duty/push/push_stream.web.ts), so that the phone's bundle leaves it and its event-stream
// library out.
export type {
  PushStreamClientOptions,
  PushStreamConnection,
  PushStreamEnd,
  PushStreamMessage,
} from './push_stream';
export { Transmission, VoiceChannel } from './records';
export { REVOKED_AFTER_REFUSALS, refusesToken, TokenRefusals } from './token_refusals';
export {
  eventCodeInLink,
  postSignIn,
  SIGN_IN_TIMEOUT_MS,
  signInLogoUrl,
  type SignInReply,
  type SignInRequest,
} from './sign_in';
