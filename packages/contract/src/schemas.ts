// Request and answer schemas of every endpoint (JSON Schema built with TypeBox). The service
// validates requests with them and documents answers from them; the app imports only their types.
// Answers are documented, not enforced: the service sends what its domain functions return.
import { type Static, type TSchema, Type } from 'typebox';

import type { EndpointName } from './endpoints';
import { CLEAR_TEXT_PATTERN, Limits, PHONE_PATTERN, PLAIN_TEXT_PATTERN } from './limits';
import { CHECKIN_SOURCES, DISCLOSURE_MODES, EVIDENCE_TYPES, PAY_CHANNELS } from './values';

/**
 * `T` or null, written as a type list. Not anyOf: with type coercion on (Fastify's default),
 * anyOf would turn null into 0 or "" before the second branch is tried.
 */
export function Nullable<T extends TSchema>(schema: T) {
  const s = schema as unknown as { type: string | string[] };
  const types = Array.isArray(s.type) ? s.type : [s.type];
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [...types, 'null'] });
}

const str = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength });
/** A text kept or looked up in clear: no NUL, no lone surrogate (see `CLEAR_TEXT_PATTERN`). */
const clear = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: CLEAR_TEXT_PATTERN });
/** A name or title: one line, no bidirectional overrides. */
const oneLine = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: PLAIN_TEXT_PATTERN });
const int = Type.Integer();
const text = Type.String();
const dateTime = Type.String({ description: 'ISO-8601 date-time, UTC' });
const optional = <T extends TSchema>(s: T) => Type.Optional(s);
const intEnum = <V extends readonly number[]>(values: V) =>
  Type.Unsafe<V[number]>({ type: 'integer', enum: [...values] });
const Phone = Type.String({ maxLength: Limits.phoneMax, pattern: PHONE_PATTERN });

// ---- shared pieces ----

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export const PasswordBody = Type.Object({ password: str(1, Limits.passwordMax) });
export const Ok = Type.Object({ ok: Type.Boolean() });

/** Every refusal: the code of the table and the text to show. */
export const ErrorBody = Type.Object({ code: int, message: text });

export const Me = Type.Object({
  id: int,
  username: text,
  display_name: text,
  role: int,
  status: int,
  checkin_interval_days: int,
  allowed_missed: int,
  last_checkin_at: Nullable(dateTime),
  next_deadline: Nullable(dateTime),
  missed: int,
  confirmed_unreachable: Type.Boolean(),
});

export const TokenPair = Type.Object({
  access_token: text,
  refresh_token: text,
  token_type: Type.Literal('Bearer'),
  expires_in: Type.Integer({ description: 'seconds' }),
});

export const LoginAnswer = Type.Object({ ...TokenPair.properties, user: Me });

export const Realname = Type.Object({
  verified: Type.Boolean(),
  name_masked: optional(text),
  birthday: optional(Nullable(text)),
  passed_at: optional(dateTime),
});

export const Profile = Type.Object({
  id: int,
  username: text,
  display_name: text,
  role: int,
  status: int,
  phone_masked: Nullable(text),
  plan: Type.Object({
    code: text,
    secret_limit: Nullable(int),
    plan_expire_at: Nullable(dateTime),
    expire_at: Nullable(dateTime),
    expired: Type.Boolean(),
  }),
  realname: Realname,
  created_at: dateTime,
  deletion_purge_after: Nullable(dateTime),
});

export const CheckinResult = Type.Object({
  id: int,
  checkin_at: dateTime,
  status_before: int,
  status_after: int,
  next_deadline: dateTime,
  resurrected: Type.Boolean(),
});

export const CheckinRecord = Type.Object({
  id: int,
  checkin_at: dateTime,
  source: int,
  note: Nullable(text),
});

export const Notification = Type.Object({
  id: int,
  type: int,
  title: text,
  body: text,
  send_status: int,
  created_at: dateTime,
  read_at: Nullable(dateTime),
});

export const Agreements = Type.Object({
  app_name: text,
  version: text,
  company: text,
  about: text,
  user_agreement: text,
  privacy_policy: text,
});

export const Health = Type.Object({ status: Type.Literal('ok'), version: text, time: dateTime });

/** The account's data as one document; every area adds an array under its own key. */
export const ExportDocument = Type.Object(
  {
    exported_at: dateTime,
    account: Profile,
    checkins: Type.Array(CheckinRecord),
    notifications: Type.Array(Notification),
    audit_log: Type.Array(Type.Object({})),
  },
  { additionalProperties: true },
);

export const DeletionState = Type.Object({ requested_at: dateTime, purge_after: dateTime });

// ---- secrets ----

/**
 * Keys it does not name are dropped at validation: its routes read the biggest bodies, and a key
 * nothing reads would still be fingerprinted and carried to the writer.
 */
export const SecretWrite = Type.Object(
  {
    title: oneLine(1, Limits.secretTitleMax),
    content: str(1, Limits.secretContentMax),
    verify_code: optional(Nullable(Type.String({ maxLength: Limits.verifyCodeMax }))),
    recipient: optional(
      Nullable(
        Type.Object(
          {
            name: oneLine(0, Limits.beneficiaryNameMax),
            phone: Type.String({ maxLength: Limits.phoneMax }),
          },
          { additionalProperties: false },
        ),
      ),
    ),
    beneficiary_contact_id: optional(Nullable(Type.Integer({ minimum: 1 }))),
    disclosure_mode: intEnum(DISCLOSURE_MODES),
    disclosure_date: optional(Nullable(Type.String({ maxLength: 20 }))),
  },
  { additionalProperties: false },
);

const secretCommon = {
  id: int,
  title: text,
  status: int,
  disclosure_mode: int,
  disclosure_date: Nullable(text),
  recipient_name: text,
  recipient_phone_masked: text,
  beneficiary_contact_id: Nullable(int),
  capsule_locked: Type.Boolean(),
  created_at: dateTime,
};

export const SecretItem = Type.Object(secretCommon);

export const SecretDetail = Type.Object({
  ...secretCommon,
  /** Absent while a time capsule is sealed. */
  content: optional(text),
  recipient_phone: text,
  has_verify_code: Type.Boolean(),
  updated_at: dateTime,
  disclosed_at: Nullable(dateTime),
});

export const SecretUsage = Type.Object({
  used: int,
  limit: Nullable(int),
  trashed: int,
  private_used: int,
  private_limit: int,
});

export const TrashItem = Type.Object({
  id: int,
  title: text,
  deleted_at: dateTime,
  days_left: int,
});

// ---- beneficiaries and emergency contacts ----

const beneficiaryFields = {
  name: oneLine(1, Limits.beneficiaryNameMax),
  phone: Phone,
  relation: oneLine(0, Limits.relationMax),
  note: str(0, Limits.beneficiaryNoteMax),
};

export const BeneficiaryCreate = Type.Object({
  name: beneficiaryFields.name,
  id_card_no: str(15, 24),
  phone: beneficiaryFields.phone,
  relation: optional(beneficiaryFields.relation),
  note: optional(beneficiaryFields.note),
});

export const BeneficiaryPatch = Type.Partial(Type.Object(beneficiaryFields));

export const Beneficiary = Type.Object({
  id: int,
  name: text,
  name_masked: text,
  id_card_masked: text,
  phone: text,
  phone_masked: text,
  relation: Nullable(text),
  note: Nullable(text),
  status: int,
  status_label: text,
  bound: Type.Boolean(),
  bound_user_id: Nullable(int),
  created_at: dateTime,
});

const contactFields = {
  name: oneLine(1, Limits.emergencyContactNameMax),
  phone: Phone,
  relation: oneLine(0, Limits.relationMax),
};

export const EmergencyContactCreate = Type.Object({
  name: contactFields.name,
  phone: contactFields.phone,
  relation: optional(contactFields.relation),
});

export const EmergencyContactPatch = Type.Partial(Type.Object(contactFields));

export const EmergencyContact = Type.Object({
  id: int,
  name: text,
  phone: text,
  phone_masked: text,
  relation: Nullable(text),
  contacted_at: Nullable(dateTime),
  created_at: dateTime,
});

// ---- receiving ----

export const DeliveryItem = Type.Object({
  id: int,
  title: text,
  from_name: text,
  from_masked: text,
  trigger_type: int,
  status: int,
  status_label: text,
  confirm_required: Type.Boolean(),
  delivered_at: dateTime,
  created_at: dateTime,
});

export const DeliveryDetail = Type.Object({
  id: int,
  title: text,
  content: text,
  from_name: text,
  trigger_type: int,
  delivered_at: dateTime,
  viewed_at: dateTime,
});

export const ClaimCreate = Type.Object({
  target_username: clear(1, 64),
  verify_code: optional(Type.String({ maxLength: Limits.verifyCodeMax })),
  evidence_type: intEnum(EVIDENCE_TYPES),
  evidence_oss_key: optional(
    Type.String({ maxLength: 256, default: '', pattern: CLEAR_TEXT_PATTERN }),
  ),
});

export const Claim = Type.Object({
  id: int,
  target_user_id: int,
  status: int,
  created_at: dateTime,
  reviewed_at: Nullable(dateTime),
  verify_code_ok: int,
  evidence_type: int,
});

export const Disclosure = Type.Object({
  secret_id: int,
  title: text,
  content: text,
  trigger_type: int,
  disclosed_at: dateTime,
  ack_required: Type.Boolean(),
});

// ---- plans and orders ----

export const PlanInfo = Type.Object({
  plan_code: text,
  secret_limit: Nullable(int),
  secret_used: int,
  private_limit: int,
  expire_at: Nullable(dateTime),
  expired: Type.Boolean(),
});

export const Product = Type.Object({
  code: text,
  name: text,
  plan: text,
  price_yuan: int,
  price_fen: int,
  duration_days: int,
  secret_limit: Nullable(int),
});

export const Order = Type.Object({
  out_trade_no: text,
  status: int,
  product_code: text,
  product_name: text,
  amount_fen: int,
  channel: int,
  created_at: dateTime,
  paid_at: Nullable(dateTime),
});

export const OrderCreate = Type.Object({
  product_code: clear(1, 64),
  channel: intEnum(PAY_CHANNELS),
});

export const PaidOrder = Type.Object({
  out_trade_no: text,
  status: int,
  plan_code: text,
  expire_at: Nullable(dateTime),
});

// ---- the table ----

export interface EndpointSchemas {
  summary: string;
  body?: TSchema;
  query?: TSchema;
  params?: TSchema;
  answer: TSchema;
}

export const schemas = {
  health: { summary: 'Liveness probe', answer: Health },
  agreements: { summary: 'User agreement and privacy policy', answer: Agreements },

  register: {
    summary: 'Create an account',
    body: Type.Object({
      username: clear(1, 64),
      password: str(Limits.passwordMin, Limits.passwordMax),
      display_name: oneLine(1, 256),
    }),
    answer: Me,
  },
  login: {
    summary: 'Sign in',
    body: Type.Object({
      username: clear(1, 64),
      password: str(1, Limits.passwordMax),
      device: optional(
        Type.Object({
          platform: optional(clear(0, 64)),
          device_id: optional(clear(0, 128)),
        }),
      ),
    }),
    answer: LoginAnswer,
  },
  refresh: {
    summary: 'Renew the access token',
    body: Type.Object({ refresh_token: str(1, 512) }),
    answer: TokenPair,
  },
  logout: {
    summary: 'End the session of a refresh token (its whole token family); fine for an unknown one',
    body: Type.Object({ refresh_token: str(1, 512) }),
    answer: Type.Object({ logged_out: Type.Literal(true) }),
  },
  me: { summary: 'The signed-in account and its check-in figures', answer: Me },

  checkin: {
    summary: 'Check in',
    body: Nullable(
      Type.Object({
        note: optional(Nullable(clear(0, Limits.checkinNoteMax))),
        source: optional(
          Type.Integer({ minimum: CHECKIN_SOURCES[0], maximum: CHECKIN_SOURCES.at(-1)! }),
        ),
      }),
    ),
    answer: CheckinResult,
  },
  checkinRecords: {
    summary: 'Check-ins, newest first',
    query: Type.Object({
      limit: optional(Type.Integer({ minimum: 1, maximum: Limits.checkinRecordsMax })),
    }),
    answer: Type.Array(CheckinRecord),
  },

  notifications: { summary: 'Notifications, newest first', answer: Type.Array(Notification) },
  notificationsRead: {
    summary: 'Mark notifications as read',
    body: Type.Object({
      ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: Limits.notificationsReadMax }),
    }),
    answer: Type.Object({ updated: int }),
  },

  profile: { summary: 'The account profile', answer: Profile },
  profileUpdate: {
    summary: 'Change display name and phone',
    body: Type.Object({
      display_name: oneLine(1, 256),
      phone: optional(Type.String({ maxLength: Limits.phoneMax })),
    }),
    answer: Profile,
  },
  passwordChange: {
    summary: 'Change the password',
    body: Type.Object({
      old_password: str(1, Limits.passwordMax),
      new_password: str(Limits.passwordMin, Limits.passwordMax),
    }),
    answer: Type.Object({ changed: Type.Boolean() }),
  },
  realnameVerify: {
    summary: 'Verify the real name',
    body: Type.Object({ real_name: oneLine(1, Limits.realNameMax), id_card_no: str(1, 32) }),
    answer: Realname,
  },
  accountExport: {
    summary: 'Export the account data (password required)',
    body: PasswordBody,
    answer: ExportDocument,
  },
  accountDelete: {
    summary: 'Request deletion (cooling-off period)',
    body: PasswordBody,
    answer: DeletionState,
  },
  accountDeleteCancel: {
    summary: 'Cancel a pending deletion',
    body: PasswordBody,
    answer: Type.Object({ cancelled: Type.Boolean() }),
  },

  secrets: { summary: 'Secrets', answer: Type.Array(SecretItem) },
  secretCreate: { summary: 'Deposit a secret', body: SecretWrite, answer: SecretDetail },
  secretUsage: { summary: 'Quota usage', answer: SecretUsage },
  secretTrash: { summary: 'Secrets in the trash', answer: Type.Array(TrashItem) },
  secret: { summary: 'One secret', params: IdParams, answer: SecretDetail },
  secretUpdate: {
    summary: 'Change a secret',
    params: IdParams,
    body: SecretWrite,
    answer: SecretDetail,
  },
  secretDelete: { summary: 'Move a secret to the trash', params: IdParams, answer: Ok },
  secretRestore: {
    summary: 'Restore a secret from the trash',
    params: IdParams,
    answer: SecretDetail,
  },

  beneficiaries: { summary: 'Beneficiaries', answer: Type.Array(Beneficiary) },
  beneficiaryCreate: {
    summary: 'Register a beneficiary',
    body: BeneficiaryCreate,
    answer: Beneficiary,
  },
  beneficiaryUpdate: {
    summary: 'Change a beneficiary',
    params: IdParams,
    body: BeneficiaryPatch,
    answer: Beneficiary,
  },
  beneficiaryDelete: { summary: 'Remove a beneficiary', params: IdParams, answer: Ok },

  emergencyContacts: { summary: 'Emergency contacts', answer: Type.Array(EmergencyContact) },
  emergencyContactCreate: {
    summary: 'Add an emergency contact',
    body: EmergencyContactCreate,
    answer: EmergencyContact,
  },
  emergencyContactUpdate: {
    summary: 'Change an emergency contact',
    params: IdParams,
    body: EmergencyContactPatch,
    answer: EmergencyContact,
  },
  emergencyContactDelete: {
    summary: 'Remove an emergency contact',
    params: IdParams,
    answer: Ok,
  },

  inbox: { summary: 'Deliveries received', answer: Type.Array(DeliveryItem) },
  delivery: { summary: 'Open a confirmed delivery', params: IdParams, answer: DeliveryDetail },
  deliveryConfirm: {
    summary: 'Confirm a delivery',
    params: IdParams,
    answer: DeliveryItem,
  },

  claimCreate: { summary: 'File a claim', body: ClaimCreate, answer: Claim },
  claimsMine: { summary: 'My claims', answer: Type.Array(Claim) },
  claimDisclosures: {
    summary: 'What an approved claim disclosed',
    params: IdParams,
    answer: Type.Array(Disclosure),
  },

  payPlan: {
    summary: 'The plan in force (one that ran out keeps its code, with expired)',
    answer: PlanInfo,
  },
  payProducts: { summary: 'Products on sale', answer: Type.Array(Product) },
  payOrders: { summary: 'My orders', answer: Type.Array(Order) },
  orderCreate: { summary: 'Create an order', body: OrderCreate, answer: Order },
  mockPay: {
    summary: 'Settle an order',
    body: Type.Object({ out_trade_no: clear(1, 64) }),
    answer: PaidOrder,
  },
} as const satisfies Record<EndpointName, EndpointSchemas>;

export type Schemas = typeof schemas;

type Part<
  N extends EndpointName,
  K extends 'body' | 'query' | 'params' | 'answer',
> = Schemas[N] extends { [P in K]: infer S extends TSchema } ? Static<S> : undefined;

/** The request body an endpoint takes (undefined when it takes none). */
export type BodyOf<N extends EndpointName> = Part<N, 'body'>;
/** The query an endpoint takes. */
export type QueryOf<N extends EndpointName> = Part<N, 'query'>;
/** The path parameters an endpoint takes, as validated (numbers are numbers). */
export type ParamsOf<N extends EndpointName> = Part<N, 'params'>;
/** The JSON answer of an endpoint on success. */
export type AnswerOf<N extends EndpointName> = Part<N, 'answer'>;
