/** Limits that both the app's forms and the service's checks hold. Lengths in UTF-16 code units. */
export const Limits = {
  usernameMin: 3,
  usernameMax: 32,
  passwordMin: 8,
  passwordMax: 256,
  /** Display name after trimming. */
  displayNameMax: 64,
  phoneMax: 32,
  realNameMax: 64,
  /** A real name, in characters (code points). */
  realNameMinChars: 2,
  realNameMaxChars: 32,
  /** ID card numbers have 15 (old form) or 18 characters. */
  idCardLengths: [15, 18] as readonly number[],
  checkinNoteMax: 200,
  checkinRecordsDefault: 50,
  checkinRecordsMax: 200,
  notificationsReadMax: 1000,
  secretTitleMax: 200,
  secretContentMax: 20000,
  verifyCodeMin: 4,
  verifyCodeMax: 64,
  beneficiaryNameMax: 64,
  beneficiaryNoteMax: 200,
  relationMax: 32,
  emergencyContactNameMax: 32,
  emergencyContactsMax: 2,
  /** Private secrets (mode 0) every plan allows beside its quota. */
  privateSecretsMax: 10,
  /** Secrets of modes 1-3 on the free plan. */
  freeSecretLimit: 1,
  trashDays: 30,
  /** Bounds of one account's storage (the total size of its secrets is a service setting). */
  beneficiariesMax: 50,
  /** Unpaid orders an account may open within 24 hours. */
  pendingOrdersPerDayMax: 10,
  /** Notifications kept per account; older ones are dropped as new ones arrive. */
  notificationsKept: 500,
} as const;

/** Mainland mobile numbers, spaces around allowed (the service trims). */
export const PHONE_PATTERN = '^\\s*1[3-9]\\d{9}\\s*$';

/**
 * One-line texts people read as names or titles: no control characters (line breaks included),
 * no bidirectional overrides or isolates, which can make a name read as another, and no half of
 * a character (a lone surrogate, see `CLEAR_TEXT_PATTERN`).
 */
export const PLAIN_TEXT_PATTERN = '^[^\\p{Cc}\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF]*$';

/**
 * Texts stored or looked up as they are (not sealed): no NUL, which PostgreSQL cannot hold (it
 * refuses the value where SQLite would store it or find nothing), and no lone surrogate (half of
 * a character), which neither store keeps: SQLite writes bytes that are not UTF-8, PostgreSQL a
 * replacement character. Matched with the `u` flag, where a pair is one character.
 */
export const CLEAR_TEXT_PATTERN = '^[^\\u0000\\uD800-\\uDFFF]*$';
