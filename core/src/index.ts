// The whole public surface of @quorvel/core. Each area adds its own block of exports.

// cloud: presence and push ports, the embedded cloud's device socket protocol
export type { ConnectionState } from './cloud/connection.ts'
// cloud: ports and value types
export * from './cloud/index.ts'
export type { OnDisconnect, PresenceDatabase, RealtimeValue } from './cloud/presence.ts'
export { REALTIME_SERVER_TIMESTAMP } from './cloud/presence.ts'
export type { PushMessage, PushMessaging, PushNotification, PushPermission } from './cloud/push.ts'
export { toPushMessage } from './cloud/push.ts'
// cloud: the web API's paths, bodies and error codes
export type {
  EventRequest,
  EventType,
  GeoAnswer,
  GiftDecision,
  IceServer,
  IceServersAnswer,
  MessageDecision,
  MessagesAnswer,
  MessagesDecideRequest,
  MessagesReadRequest,
  MessagesSendRequest,
  MessagesStartRequest,
  OpsAction,
  OpsActiveRequest,
  OpsAnswer,
  OpsCouponFields,
  OpsCouponRequest,
  OpsGiftDecideRequest,
  OpsJobAssignRequest,
  OpsJobCancelRequest,
  OpsProCategoriesRequest,
  OpsProRequest,
  OpsProSuspendRequest,
  OpsRequests,
  OpsRewardFields,
  OpsRewardRequest,
  ProApplyRequest,
  ReferralsAddRequest,
  ReferralsCodeAnswer,
  RewardsRedeemAnswer,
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
  GIFT_DECISIONS,
  IDEMPOTENCY_KEY_PATTERN,
  MESSAGE_DECISIONS,
  OPS_API_PATHS,
  OPS_REASON_MAX_LENGTH,
  REFERRAL_CODE_PATTERN,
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
export { foldAreaText, searchAreas } from './data/area-search.ts'
// data: the service catalogue and the area table
export type { Area } from './data/areas.ts'
export { areas, distanceKm, findArea } from './data/areas.ts'
export type { Service } from './data/services.ts'
export { findService, services } from './data/services.ts'
// models: the records, their readers and derived values
export type {
  CallableJob,
  GatheredCandidate,
  IceServerEntry,
  IceServerList,
  SessionDescription,
} from './models/call.ts'
export {
  CALL_CONNECT_MS,
  CALL_DISCONNECT_MS,
  CALL_PHASES,
  CALL_RING_MS,
  CALL_STATUSES,
  CallInfo,
  type CallKind,
  type CallPhase,
  callDuration,
  canCall,
  foldCandidates,
  GATHER_MS,
  GATHER_RELAY_MS,
  iceServersExpiry,
  includesRelay,
  isFreshCall,
  newCallFields,
  otherName,
  readIceServers,
  stunFallback,
  withCandidates,
} from './models/call.ts'
export {
  ChatMessage,
  Conversation,
  ConversationPerson,
  canChat,
  conversationIdFor,
  DAILY_REQUEST_LIMIT,
  dhakaDay,
  isIncomingFor,
  MESSAGES_FALLBACK_MESSAGE,
  MessagesException,
  messagesErrorMessage,
  otherOf,
  otherParticipant,
  personOf,
  remainingFor,
  unreadFor,
} from './models/conversation.ts'
export {
  couponOff,
  type DiscountBlock,
  type DiscountInput,
  discountFor,
  NO_SUCH_COUPON,
} from './models/discount.ts'
export { Fields, isMap, RecordError } from './models/fields.ts'
export { Gig, GigInput } from './models/gig.ts'
export type {
  JobProgressState,
  JobProgressStep,
  JobStatus,
  JobStatusInfo,
  ProPosition,
} from './models/job.ts'
export {
  canCancel,
  connectorDotCount,
  currentDiscount,
  isJobStatus,
  isOpen,
  isSearching,
  JOB_PROGRESS_CAPTIONS,
  JOB_STATUSES,
  Job,
  JobDiscount,
  jobProgress,
  jobWhenLabel,
  statusInfo,
  URGENT_WHEN_LABEL,
} from './models/job.ts'
export {
  AUDIT_LOG,
  AuditEntry,
  CatalogueReward,
  GiftRequest,
  type ProNearJob,
  prosByDistance,
} from './models/ops.ts'
export {
  Coupon,
  DEFAULT_REFERRAL_POINTS,
  POINTS_FALLBACK_MESSAGE,
  PointEvent,
  type PointEventView,
  PointsException,
  pointsErrorMessage,
  REFERRAL_ADD_FAILED_MESSAGE,
  REFERRAL_CODE_FORMAT_MESSAGE,
  Redemption,
  Reward,
  readReferralPoints,
  referralAddMessage,
  referralCodeOf,
  referralLink,
  referralShareText,
  shareAddress,
} from './models/points.ts'
export {
  distanceLabel,
  type NewPost,
  Post,
  PostOffer,
  PREFERRED_TIMES,
  postedAgo,
  preferredTimeLabel,
  roughly,
} from './models/post.ts'
export { lastSeenLabel, PresenceStatus } from './models/presence.ts'
export {
  COMMISSION_RATE,
  commissionFor,
  JobTakenException,
  onPlan,
  ProProfile,
  type ProRating,
  PublicPro,
  proRatingOf,
  verified,
} from './models/pro.ts'
export {
  PRO_PHOTO_ID,
  ProApplication,
  type ProApplicationInput,
  validCategories,
} from './models/pro-application.ts'
export { roundDecimals } from './models/round.ts'
export { USER_NAME_MAX_LENGTH, UserProfile } from './models/user.ts'
// util: Bengali digits, money, days and times, geohash, phone numbers, prices
export { toAsciiDigits, toBnDigits } from './util/digits.ts'
export { geohashFor } from './util/geohash.ts'
export { currencyFor, formatMoney, formatTaka } from './util/money.ts'
export { displayPhone, normalizeBdPhone, normalizePhone, normalizePhoneChecked } from './util/phone.ts'
export type { CountryOptions } from './util/price.ts'
export {
  approxPrice,
  HOME_COUNTRY,
  isHomeCountry,
  PRICE_AGREED_ON_SPOT,
  PRICE_ON_QUOTE,
  priceLabel,
} from './util/price.ts'
export { clipGraphemes, graphemeCount } from './util/text.ts'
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
