export { MedicsApiException, NetworkError, ParseError, ShapeError, TimeoutError } from './errors';
export {
  DEFAULT_TIMEOUTS_MS,
  defaultNowMicros,
  isoTimestamp,
  MedicsApi,
  type GpsFix,
  type MedicsApiOptions,
  type MedicsApiTimeouts,
} from './medics_api';
export {
  PushStreamClient,
  type PushStreamClientOptions,
  type PushStreamConnection,
  type PushStreamEnd,
  type PushStreamMessage,
} from './push_stream';
export { Transmission, VoiceChannel } from './records';
export {
  eventCodeInLink,
  postSignIn,
  SIGN_IN_TIMEOUT_MS,
  signInLogoUrl,
  type SignInReply,
  type SignInRequest,
} from './sign_in';
export {
  decodeBody,
  exchange,
  formEncode,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  LosslessNumber,
  member,
  parseAddress,
  parseContentType,
  parseJson,
  request,
  requestStatus,
  textOf,
  toJsonObject,
  toSafeInteger,
  type FetchLike,
  type HttpInit,
  type HttpReply,
  type JsonObject,
  type JsonValue,
} from './http';
