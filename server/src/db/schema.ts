// The tables that both databases have, as Kysely sees them: what every query but a dialect's own
// reads and writes. Each database keeps a product's scanners (and PostgreSQL its counts' slots) in
// tables of its own, typed apart (sqlite_schema.ts, postgres_schema.ts), so that a query on one of
// them compiles only where that database is known. Times are ISO 8601 texts (UTC) in both databases,
// but for the limits' epoch ms.
import type { ColumnType, Generated } from "kysely";

export interface UsersTable {
  id: string;
  name: string;
  /** As typed at sign-up (trimmed). */
  email: string;
  /** Lower-cased e-mail: the unique key that makes e-mails compare case-insensitively. */
  email_norm: string;
  password_hash: string;
  created_at: string;
  /** When an operator checked who runs this account; null while unverified. */
  verified_at: string | null;
  /** The name after NFKC case folding: unique, so that no one signs up under another's name. */
  name_key: string | null;
  /**
   * The name's confusable skeleton: unique, so that no one signs up under a name that reads as
   * another's; null for an account that already read as an earlier one when skeletons were added.
   */
  name_skeleton: string | null;
  /** The units (products, a batch's each) the account has made: what its quota is checked against. */
  units: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  /** The login's time: the session ends SESSION_MAX_DAYS after it. */
  created_at: string;
  /** The session ends SESSION_IDLE_DAYS after this (written at most once a minute). */
  last_used_at: string;
}

export interface ProductsTable {
  id: string;
  /** The random, unguessable part of the public link <PUBLIC_URL>/p/<code>. */
  code: string;
  user_id: string;
  name: string;
  sn: string;
  /** "" for a unit of a batch, as `image_sha256`: the batch's record holds them. */
  description: string;
  /** The photo's name in the photo store: a generated file name under <data>/photos, or `<sha256>.<ext>`. */
  image_file: string;
  image_type: string;
  image_sha256: string;
  registered_at: string;
  verifications: Generated<number>;
  first_verified_at: string | null;
  last_verified_at: string | null;
  /** Distinct scanners that have verified the product (each database keeps them in a table of its own). */
  scanners: Generated<number>;
  /**
   * The least and the greatest keyed hash of the networks its scanners came from: more than one
   * network when they differ ("" stands for the unknown networks of scanners from before).
   */
  network_low: string | null;
  network_high: string | null;
  /** The first claim of the unit (the start of its warranty); its printed claim code claims it no more. */
  claimed_at: string | null;
  /** Since when its current owner owns it; null while it has none (never claimed, or given up). */
  owned_since: string | null;
  /** Keyed hash of the current owner's token; the token itself is never stored. */
  owner_hash: string | null;
  /** Keyed hash of the one transfer code that may claim it next, and when that code expires. */
  transfer_hash: string | null;
  transfer_expires_at: string | null;
  /** Keyed hash of the owner's recovery e-mail address, given at the claim; the address is never stored. */
  recovery_hash: string | null;
  /** Keyed hash of the one-time code last sent to that address, and when it expires. */
  recovery_code_hash: string | null;
  recovery_expires_at: string | null;
  revoked_at: string | null;
  revoke_reason: string | null;
  /** The batch the product was made in; null for a product registered on its own. */
  batch_id: string | null;
  /** The product's integer id in the verification log, given when it is made. */
  log_id: Generated<number>;
  /** Its GTIN as a GTIN-14, or null; (gtin, sn) is unique across the service. */
  gtin: string | null;
  /**
   * The read counter of the last accepted tap of the unit's NFC tag (nfc_tags), -1 before its first:
   * a tap must sign a higher one.
   */
  nfc_counter: Generated<number>;
}

/** One product model made as many units: each unit is a product row of its own sharing the photo. */
export interface BatchesTable {
  /** Random, unguessable: it appears in the batch's URLs. */
  id: string;
  user_id: string;
  name: string;
  description: string;
  /** The photo file every unit of the batch refers to. */
  image_file: string;
  image_type: string;
  units: number;
  created_at: string;
  /** The GTIN (GTIN-14) every unit carries, or null. */
  gtin: string | null;
  /**
   * The signed record of what the units share (name, description, photo, maker, time), which each
   * unit's certificate names by its hash; null for a batch made before batches had one.
   */
  record: string | null;
  signature: string | null;
  /** 1: its units carry NFC tags that sign every tap (nfc_tags); 0: labels alone. */
  nfc: Generated<number>;
}

/** The NFC tag of one unit of an NFC batch, as the programming station bound it. */
export interface NfcTagsTable {
  /** The unit's code: a genuine tap's verdict is the unit's. */
  product_code: string;
  batch_id: string;
  /** The tag's 7-byte UID, 14 upper-case hexadecimal digits. */
  uid: string;
  bound_at: string;
}

/**
 * Taps of an NFC batch that proved nothing: forged (a bad MAC, an unknown tag) or replayed (a link used
 * before), per day (YYYY-MM-DD, UTC) and network (its keyed hash), each network's count capped.
 */
export interface NfcRefusedTapsTable {
  batch_id: string;
  day: string;
  network: string;
  kind: "forged" | "replayed";
  taps: number;
}

/** The account a GTIN belongs to: the first verified one to use it, unless an operator moved it. */
export interface GtinHoldersTable {
  gtin: string;
  user_id: string;
  held_since: string;
}

/** A link the resolver answers with: a GTIN's (its holder's, `gtin` set) or a batch's (`batch_id` set). */
export interface ProductLinksTable {
  id: string;
  gtin: string | null;
  batch_id: string | null;
  /** The link's place among its owner's. */
  position: number;
  /** A GS1 link type, "gs1:pip". */
  link_type: string;
  href: string;
  title: string;
  /** Its languages as BCP 47 tags, separated by spaces. */
  languages: string;
}

/** A country a batch was shipped to (ISO 3166-1 alpha-2): scans from any other are out of region. */
export interface BatchCountriesTable {
  batch_id: string;
  country: string;
}

/**
 * The verifications of the log's old form, read beside the compact log (`verification_log`) until
 * the upgrade job has moved them all (verification_log_upgrade.ts); nothing writes them any more.
 */
export interface VerificationsTable {
  product_id: string;
  /** Null when the request carried no scanner identity. */
  scanner_hash: string | null;
  verified_at: string;
  /** ISO 3166-1 alpha-2 of the request's address; null when unknown. The address is never stored. */
  country: string | null;
}

/**
 * One verification, kept VERIFICATIONS_KEEP_DAYS (verification_log.ts has the forms of its values).
 * On SQLite the key is (product, at, n), `n` numbering the scans of one product within one
 * millisecond; PostgreSQL's rows are kept in an index of (product, at) and need no such number.
 */
export interface VerificationLogTable {
  /** The product's `log_id`. */
  product: number;
  /** Epoch ms; PostgreSQL's bigint reads back as text. */
  at: ColumnType<number | string, number, number>;
  /** ISO 3166-1 alpha-2 as a small integer (countryId); null when unknown. */
  country: number | null;
  /** The scanner's keyed hash as its 16 bytes; null when the request carried no scanner identity. */
  scanner: Buffer | null;
}

/**
 * Verifications per product, day (YYYY-MM-DD, UTC) and country ("" when unknown), in slots as the
 * product's counts: a day and country's figure is the sum of its rows.
 */
export interface DailyScansTable {
  product_id: string;
  day: string;
  country: string;
  slot: Generated<number>;
  verifications: number;
}

/** Verifications per account, day and country ("" when unknown), in slots as daily_scans. */
export interface AccountScansTable {
  user_id: string;
  day: string;
  country: string;
  slot: Generated<number>;
  verifications: number;
}

/** A day on which a product was verified from more than one country. */
export interface MultiCountryDaysTable {
  product_id: string;
  day: string;
  countries: number;
}

/** A consumer's report of a fake. */
export interface ReportsTable {
  id: string;
  /** The reported product, when the scanned text is one of our codes. */
  product_id: string | null;
  /** Its manufacturer, who sees the report; null: the operator's. */
  user_id: string | null;
  scanned_text: string;
  where_bought: string;
  contact: string | null;
  /** Generated file name under <data>/reports. */
  image_file: string | null;
  image_type: string | null;
  created_at: string;
}

/** Where a case stands: new (never worked on), investigating, or closed as fake, genuine or spam. */
export type CaseStatus = "new" | "investigating" | "fake" | "genuine" | "spam";

/** The case a report becomes once its manufacturer works on it; a report without one is new. */
export interface ReportCasesTable {
  report_id: string;
  status: CaseStatus;
  updated_at: string;
}

/** One event of a case: a note, a reply sent to the reporter, or a change of its status (`text` the new status). */
export interface CaseNotesTable {
  id: string;
  report_id: string;
  kind: "note" | "reply" | "status";
  text: string;
  created_at: string;
}

export interface CertificatesTable {
  /** The certificate's id ("nft"). */
  id: string;
  product_id: string;
  /**
   * The exact JSON text that was signed; "" for a unit of a batch, whose record is made of its
   * product's row and its batch's record whenever it is read (certificates/facts.ts).
   */
  record: string;
  /** Ed25519 signature of `record`, base64url. */
  signature: string;
  /** SHA-256 (hex) of the signed record: record bytes followed by the signature bytes; "" as `record`. */
  transaction_hash: string;
  created_at: string;
}

/** How many certificates each signing key (by its key id) has signed. */
export interface CertificateKeysTable {
  key_id: string;
  certificates: number;
}

/** Photos kept in the database (PostgreSQL), named `<sha256>.<ext>` by the products or the reports. */
export interface PhotosTable {
  sha256: string;
  ext: string;
  bytes: Buffer;
  written_at: string;
}

/** A limit's count for one key (PostgreSQL); times in epoch ms, bigint read back as text. */
export interface LimitCountsTable {
  key: string;
  count: number;
  until: ColumnType<string, number | undefined, number>;
  expires_at: ColumnType<string, number, number>;
}

/** A manufacturer's API key: sent as a bearer token, told from a session's by its prefix. */
export interface ApiKeysTable {
  id: string;
  user_id: string;
  name: string;
  /** "read" (GET requests) or "write" (every request a session may make, but the keys' and webhooks'). */
  scope: string;
  /** SHA-256 (hex) of the key; the key itself is never stored. */
  key_hash: string;
  /** The key's last four characters, so that its owner can tell which one it is. */
  hint: string;
  created_at: string;
  expires_at: string | null;
  /** Kept once revoked, so that the key is answered as revoked rather than unknown. */
  revoked_at: string | null;
  /** Written at most once a minute. */
  last_used_at: string | null;
}

/** An endpoint that a manufacturer's events are posted to. */
export interface WebhooksTable {
  id: string;
  user_id: string;
  url: string;
  /** The event types it receives, as a JSON array. */
  events: string;
  /** The signing secret (whsec_...), sealed under a key derived from the signing key. */
  secret: string;
  created_at: string;
  /** The first failed attempt since the last success; null while it answers. */
  failing_since: string | null;
  /** Set when it failed too long: no more deliveries are made to it. */
  disabled_at: string | null;
  disabled_reason: string | null;
}

/** One event of an account, as every endpoint that takes its type receives it. */
export interface WebhookEventsTable {
  /** The webhook-id header: the same on every attempt and for every endpoint. */
  id: string;
  user_id: string;
  type: string;
  /** The exact JSON text that is posted and signed. */
  body: string;
  created_at: string;
  /** Set for an event that happens once only (a product's first suspected copy): unique. */
  once_key: string | null;
}

/** One event's delivery to one endpoint: the queue's row. */
export interface WebhookDeliveriesTable {
  id: string;
  event_id: string;
  webhook_id: string;
  /** "pending", "delivered" or "failed" (given up on). */
  state: string;
  attempts: Generated<number>;
  created_at: string;
  /** When the next attempt is due; null once it is no longer pending. */
  next_attempt_at: string | null;
  /** A process that took the delivery holds it until then; another takes it again only after. */
  lease_until: string | null;
}

/** Each attempt of a delivery: the endpoint's HTTP status, or why there was none. */
export interface WebhookAttemptsTable {
  delivery_id: string;
  /** 1 for the first attempt. */
  number: number;
  attempted_at: string;
  status: number | null;
  error: string | null;
  ms: number;
}

/** An address an account's e-mail alerts go to. */
export interface AlertAddressesTable {
  id: string;
  user_id: string;
  /** As typed (trimmed). */
  address: string;
  /** Lower-cased: unique per account. */
  address_key: string;
  /** 1 while it takes the immediate alerts, the daily digest; an unsubscribe link sets its kind to 0. */
  immediate: number;
  digest: number;
  created_at: string;
}

/** A mail to one alert address: the queue's row, sent by one process at a time. */
export interface AlertMailsTable {
  id: string;
  address_id: string;
  /** "immediate" or "digest": the kind its unsubscribe link turns off. */
  kind: string;
  subject: string;
  /** The text, without its unsubscribe lines (added as it is sent). */
  body: string;
  /** "pending", "sent" or "failed" (given up on). */
  state: string;
  attempts: Generated<number>;
  created_at: string;
  next_attempt_at: string | null;
  /** A process that took the mail holds it until then. */
  lease_until: string | null;
  /** Why the last attempt failed, in the mailer's words (never the server's). */
  last_error: string | null;
}

/** The last day (YYYY-MM-DD, UTC) an account's digest was made for: one process makes each. */
export interface AlertDigestsTable {
  user_id: string;
  day: string;
}

/**
 * New scanners that identities less than a day old have added to a product from one network (keyed
 * hash) on `day` (YYYY-MM-DD, UTC); `granted`: how many the last write let through.
 */
export interface FreshScannersTable {
  product_id: string;
  network: string;
  day: string;
  scanners: number;
  granted: number;
}

/** A MAC under one of the service's keys, to tell that the key a server is given is the database's. */
export interface KeyChecksTable {
  name: string;
  mac: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  products: ProductsTable;
  batches: BatchesTable;
  nfc_tags: NfcTagsTable;
  nfc_refused_taps: NfcRefusedTapsTable;
  batch_countries: BatchCountriesTable;
  gtin_holders: GtinHoldersTable;
  product_links: ProductLinksTable;
  certificates: CertificatesTable;
  certificate_keys: CertificateKeysTable;
  verifications: VerificationsTable;
  verification_log: VerificationLogTable;
  daily_scans: DailyScansTable;
  account_scans: AccountScansTable;
  multi_country_days: MultiCountryDaysTable;
  reports: ReportsTable;
  report_cases: ReportCasesTable;
  case_notes: CaseNotesTable;
  photos: PhotosTable;
  report_photos: PhotosTable;
  limit_counts: LimitCountsTable;
  api_keys: ApiKeysTable;
  webhooks: WebhooksTable;
  webhook_events: WebhookEventsTable;
  webhook_deliveries: WebhookDeliveriesTable;
  webhook_attempts: WebhookAttemptsTable;
  alert_addresses: AlertAddressesTable;
  alert_mails: AlertMailsTable;
  alert_digests: AlertDigestsTable;
  key_checks: KeyChecksTable;
  fresh_scanners: FreshScannersTable;
}
