// The whole public surface of @quorvel/core. Each area adds its own block of exports.

// cloud: ports and value types
export * from './cloud/index.ts'

// cloud: presence and push ports, the embedded cloud's device socket protocol
export type { OnDisconnect, PresenceDatabase, RealtimeValue } from './cloud/presence.ts'
export { REALTIME_SERVER_TIMESTAMP } from './cloud/presence.ts'
export type { PushMessage, PushMessaging, PushNotification, PushPermission } from './cloud/push.ts'
export { toPushMessage } from './cloud/push.ts'
// cloud: the web API's paths, bodies and error codes
export type {
  EventRequest,
  EventType,
  GeoAnswer,
  IceServer,
  IceServersAnswer,
  MessageDecision,
  MessagesAnswer,
  MessagesDecideRequest,
  MessagesReadRequest,
  MessagesSendRequest,
  MessagesStartRequest,
  RewardsRedeemRequest,
  UploadPurpose,
  UploadSignAnswer,
  UploadSignRequest,
  UploadsConfigAnswer,
  WebApiErrorBody,
  WebApiErrorCode,
} from './cloud/web-api.ts'
export {
  EVENT_TYPES,
  MESSAGE_DECISIONS,
  UPLOAD_PURPOSES,
  WEB_API_ERRORS,
  WEB_API_PATHS,
} from './cloud/web-api.ts'
export type {
  ClientFrame,
  ServerFrame,
  Wire,
  WireMap,
  WirePrecondition,
  WirePush,
  WireQuery,
  WireSnapshot,
  WireWrite,
} from './cloud/wire.ts'
export {
  decodeData,
  decodeQuery,
  decodeSnapshot,
  decodeValue,
  decodeWriteData,
  decodeWriteValue,
  encodeData,
  encodeQuery,
  encodeSnapshot,
  encodeValue,
  MAX_VALUE_DEPTH,
} from './cloud/wire.ts'
// data: the service catalogue and the area table
export type { Area } from './data/areas.ts'
export { areas, distanceKm, findArea } from './data/areas.ts'
export type { Service } from './data/services.ts'
export { findService, services } from './data/services.ts'
// util: Bengali digits, money, days and times, geohash, phone numbers, prices
export { toBnDigits } from './util/digits.ts'
export { geohashFor } from './util/geohash.ts'
export { currencyFor, formatMoney, formatTaka } from './util/money.ts'
export { displayPhone, normalizeBdPhone, normalizePhone } from './util/phone.ts'
export type { CountryOptions } from './util/price.ts'
export {
  approxPrice,
  HOME_COUNTRY,
  isHomeCountry,
  PRICE_AGREED_ON_SPOT,
  PRICE_ON_QUOTE,
  priceLabel,
} from './util/price.ts'
export type { BdDateParts, TimeWindow } from './util/time.ts'
export {
  atBdHour,
  BD_UTC_OFFSET_MINUTES,
  bdDateParts,
  bdDayKey,
  bdDayNumber,
  dateTimeLabel,
  dayLabel,
  findWindow,
  isSameBdDay,
  timeLabel,
  timeWindows,
} from './util/time.ts'
