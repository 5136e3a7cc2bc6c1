// Named values of the wire. Readers on the app side keep their own defaults for values outside
// these lists; these are the values the service writes and the app tells apart.

/** `status` of an account. */
export const AccountStatus = { Normal: 10, Warning: 20, Verification: 30 } as const;

/** `role` of an account: 1 checks in and holds secrets; any other value receives only. */
export const Role = { Guardian: 1 } as const;

/** `source` of a check-in. The app sends `App`. */
export const CheckinSource = { Manual: 1, Sms: 2, Phone: 3, App: 4 } as const;
export const CHECKIN_SOURCES = [1, 2, 3, 4] as const;

/** `code` of a plan. */
export const PlanCode = { Free: 'free', Std: 'std', Pro: 'pro' } as const;
export type PlanCodeValue = (typeof PlanCode)[keyof typeof PlanCode];

/** `disclosure_mode` of a secret. */
export const DisclosureMode = { Private: 0, Verified: 1, OnDeath: 2, OnDate: 3 } as const;
export const DISCLOSURE_MODES = [0, 1, 2, 3] as const;

/** `status` of a secret. */
export const SecretStatus = { Held: 10, Disclosed: 20 } as const;

/** `trigger_type` of a delivery or disclosure: why it happened. */
export const TriggerType = { VerifiedClaim: 1, Birthday: 2, OnDate: 3, OnDeath: 4 } as const;

/** `status` of a beneficiary: registered, or matched with a verified account. */
export const BeneficiaryStatus = { Registered: 10, Bound: 20 } as const;

/** `status` of a delivery received. */
export const DeliveryStatus = { Pending: 10, Awaiting: 20, Confirmed: 30 } as const;

/** `status` of a claim. */
export const ClaimStatus = {
  Filed: 10,
  FirstPassed: 20,
  Approved: 30,
  Rejected: 40,
  Disputed: 50,
} as const;

/** `evidence_type` of a claim. */
export const EvidenceType = { DeathCertificate: 1, Relationship: 2 } as const;
export const EVIDENCE_TYPES = [1, 2] as const;

/** `status` of an order. */
export const OrderStatus = { Unpaid: 10, Paid: 20, Refunded: 30, Closed: 40 } as const;

/** `channel` of an order. */
export const PayChannel = { Wechat: 1, Alipay: 2 } as const;
export const PAY_CHANNELS = [1, 2] as const;

/** `type` of a notification. */
export const NotificationType = {
  Reminder: 1,
  Security: 2,
  Claim: 3,
  Delivery: 4,
  Plan: 5,
} as const;

/** `token_type` of a token pair. */
export const TOKEN_TYPE = 'Bearer';

/** Request header that makes a write once-only. */
export const IDEMPOTENCY_HEADER = 'X-Idempotency-Key';
/** Answer header of a replayed once-only write. */
export const REPLAYED_HEADER = 'idempotent-replayed';
/** What a key may look like (the app sends 32 hex characters). */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
