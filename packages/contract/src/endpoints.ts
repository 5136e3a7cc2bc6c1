// One descriptor per endpoint the service serves. This table holds what both sides need at run
// time (method, path, sign-in, once-only); the request and answer schemas of the same names are in
// schemas.ts, which only the service loads at run time (the app imports its types alone).

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface EndpointDescriptor {
  method: HttpMethod;
  /** Fastify-style path; `:name` marks a parameter. */
  path: string;
  /** A valid access token is required. */
  auth: boolean;
  /** Takes an `X-Idempotency-Key`: a retried write with the same key runs once. */
  idempotent: boolean;
}

const get = <P extends string>(path: P, auth = true) =>
  ({ method: 'GET', path, auth, idempotent: false }) as const;
const write = <M extends 'POST' | 'PUT' | 'DELETE', P extends string>(method: M, path: P) =>
  ({ method, path, auth: true, idempotent: true }) as const;
/** Writes before sign-in: no account to keep a once-only record for. */
const open = <P extends string>(path: P) =>
  ({ method: 'POST', path, auth: false, idempotent: false }) as const;

export const endpoints = {
  health: get('/health', false),
  agreements: get('/v1/meta/agreements', false),

  register: open('/v1/auth/register'),
  login: open('/v1/auth/login'),
  refresh: open('/v1/auth/refresh'),
  logout: open('/v1/auth/logout'),
  me: get('/v1/auth/me'),

  checkin: write('POST', '/v1/checkin'),
  checkinRecords: get('/v1/checkin/records'),

  notifications: get('/v1/notifications'),
  notificationsRead: write('POST', '/v1/notifications/read-v2'),

  profile: get('/v1/account/profile'),
  profileUpdate: write('PUT', '/v1/account/profile'),
  passwordChange: write('POST', '/v1/account/password'),
  realnameVerify: write('POST', '/v1/account/realname'),
  accountExport: write('POST', '/v1/account/export'),
  accountDelete: write('POST', '/v1/account/delete'),
  accountDeleteCancel: write('POST', '/v1/account/delete/cancel'),

  secrets: get('/v1/secrets'),
  secretCreate: write('POST', '/v1/secrets'),
  secretUsage: get('/v1/secrets/usage'),
  secretTrash: get('/v1/secrets/trash'),
  secret: get('/v1/secrets/:id'),
  secretUpdate: write('PUT', '/v1/secrets/:id'),
  secretDelete: write('DELETE', '/v1/secrets/:id'),
  secretRestore: write('POST', '/v1/secrets/:id/restore'),

  beneficiaries: get('/v1/beneficiaries'),
  beneficiaryCreate: write('POST', '/v1/beneficiaries'),
  beneficiaryUpdate: write('PUT', '/v1/beneficiaries/:id'),
  beneficiaryDelete: write('DELETE', '/v1/beneficiaries/:id'),

  emergencyContacts: get('/v1/emergency-contacts'),
  emergencyContactCreate: write('POST', '/v1/emergency-contacts'),
  emergencyContactUpdate: write('PUT', '/v1/emergency-contacts/:id'),
  emergencyContactDelete: write('DELETE', '/v1/emergency-contacts/:id'),

  inbox: get('/v1/inbox'),
  delivery: get('/v1/inbox/:id'),
  deliveryConfirm: write('POST', '/v1/inbox/:id/confirm'),

  claimCreate: write('POST', '/v1/claims'),
  claimsMine: get('/v1/claims/mine'),
  claimDisclosures: get('/v1/claims/:id/disclosures'),

  payPlan: get('/v1/pay/plan'),
  payProducts: get('/v1/pay/products'),
  payOrders: get('/v1/pay/orders'),
  orderCreate: write('POST', '/v1/pay/orders'),
  mockPay: write('POST', '/v1/pay/mock-pay'),
} as const satisfies Record<string, EndpointDescriptor>;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
