// The one place that speaks SQL. Every statement is prepared once and takes bound parameters;
// the rest of the server works with the plain records below, and awaits every statement.
import type { Engine, Statement } from "./engine.js";

export interface UserRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  password_hash: string;
  phone_verified: number;
  pin_hash: string | null;
  /** A second PIN that ends an alert on the phone only: the user may be forced to end it. */
  duress_pin_hash: string | null;
  avatar: string;
  gender: string;
  hair_color: string;
  eye_color: string;
  height: string;
  weight: string;
  skin_color: string;
  medical_information: string;
  /**
   * The column defaults give a new user 1 here and 0 for `notify_noonlight`; `setSettings` writes
   * both at once, so a caller changing one must pass the other's present value.
   */
  notify_trusted_list: number;
  notify_noonlight: number;
  last_otp_method: string | null;
  created_at: number;
  updated_at: number;
}

/** Profile members as the app names them, mapped to their columns. */
export const profileColumns = {
  firstName: "first_name",
  lastName: "last_name",
  avatar: "avatar",
  gender: "gender",
  hairColor: "hair_color",
  eyeColor: "eye_color",
  height: "height",
  weight: "weight",
  skinColor: "skin_color",
  medicalInformation: "medical_information",
} as const;
/**
 * Follows the keys of `profileColumns`: a member added there gets its own update statement in
 * `setProfileField` and becomes a valid field here. Its column name goes straight into SQL text,
 * so it must be a real column of `users`.
 */
export type ProfileField = keyof typeof profileColumns;

/**
 * One session. Revoking it keeps the row, so `byHash` finds revoked sessions as well and the
 * caller has to look at `revoked_at`.
 */
export interface AccessTokenRow {
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
  /**
   * Null until a check is recorded. `markPasswordChecked` also accepts null, which withdraws an
   * earlier check.
   */
  password_checked_at: number | null;
  /**
   * Null while the session is open. `revoke` writes only over null, so the first time stands and a
   * second call reports 0 changes.
   */
  revoked_at: number | null;
}

export interface OneTimeCodeRow {
  /**
   * Grows with each insert, which is why `latestOpen` takes the highest id as the newest code: two
   * codes could share a `created_at`.
   */
  id: number;
  user_id: string;
  purpose: string;
  method: string;
  code_hash: string;
  /**
   * Raised inside SQL by `countAttempt`, not written back from a value read earlier, so
   * simultaneous tries do not overwrite each other's count. Comparing it with a limit is left to
   * the caller.
   */
  attempts: number;
  /**
   * `latestOpen` does not look at this, so it can return a code whose time is over; the caller
   * compares it with the clock.
   */
  expires_at: number;
  /**
   * Set by `markUsed` and by `voidOpen` alike: a value means the code is closed, not that somebody
   * entered it.
   */
  used_at: number | null;
  created_at: number;
}

/**
 * A phone number appears at most once among one user's contacts, though different users may each
 * have it. An insert or update that breaks this fails with an error `isUniqueViolation`
 * recognises.
 */
export interface ContactRow {
  id: string;
  user_id: string;
  first_name: string;
  last_name: string;
  phone: string;
  phone_verified: number;
  /**
   * Moves together with `phone_verified`: `markVerified` sets both and `unverify` clears both.
   */
  verified_at: number | null;
  /**
   * Holds the latest link only, as `setVerifyLink` writes over the one before. `markVerified` sets
   * it to null, after which `byVerifyToken` no longer finds the contact by that link. Many
   * contacts may have null here despite the UNIQUE constraint.
   */
  verify_token_hash: string | null;
  /**
   * Not part of the `byVerifyToken` query, so an expired link still finds its contact and the
   * caller must check the time.
   */
  verify_expires_at: number | null;
  link_sent_at: number | null;
  created_at: number;
  updated_at: number;
}

// TEST_ENDED: a test alert over by itself, or ended by a real alert raised during it.
export type AlertStatus = "ACTIVE" | "SAFE" | "FALSE_ALARM" | "ENDED_BY_OPERATOR" | "TEST_ENDED";

export interface AlertRow {
  id: string;
  user_id: string;
  status: AlertStatus;
  is_trigger_by_device: number;
  /** The position the alert was raised with, as JSON; null when the phone knew none. */
  location: string | null;
  notify_trusted_list: number;
  notify_noonlight: number;
  live_token_hash: string;
  created_at: number;
  ended_at: number | null;
  /**
   * The hash of the PIN the user had when the alert was raised: the only PIN that ends it. Null only
   * for alerts that had ended before alerts kept their PIN.
   */
  pin_hash: string | null;
  /** PINs typed for the alert that did not end it: wrong, or refused while its tries were used up. */
  failed_pin_attempts: number;
  last_failed_pin_at: number | null;
  /** The duress PIN the user had when the alert was raised, if any. */
  duress_pin_hash: string | null;
  /**
   * Set while the alert is ended on the owner's phone only (by the duress PIN): the ending the phone
   * was shown. The alert itself stays ACTIVE.
   */
  duress_status: Exclude<AlertStatus, "ACTIVE" | "ENDED_BY_OPERATOR"> | null;
  /** When the duress PIN last ended the alert on the phone; kept once set. */
  duress_at: number | null;
  /** When the contacts were last told that the alert's phone went silent. */
  silent_at: number | null;
  /** The time of the last position (or of the raise) that the last silence text followed. */
  silence_told_for: number | null;
  /** 1 for a test alert (a drill): its texts say so, it informs no dispatch and ends by itself. */
  is_test: number;
  /** When a test alert ends by itself. */
  test_ends_at: number | null;
}

export interface AlertReceiptRow {
  alert_id: string;
  contact_id: string;
  first_name: string;
  token_hash: string;
  seq: number;
  texted_at: number;
  seen_at: number | null;
}

export interface GeoLocationRow {
  id: string;
  user_id: string;
  /**
   * Null for a position outside any alert. Such rows do not show up in `latestOfAlert` or
   * `countOfAlert`, since null equals nothing in SQL.
   */
  alert_id: string | null;
  location: string;
  source: string;
  /**
   * `latestOfAlert` sorts by this first, so a position that arrives late with an older time does
   * not replace a newer one.
   */
  recorded_at: number;
}

/**
 * On PostgreSQL `SELECT *` also returns `seq`, which is left out here because SQLite uses its
 * rowid for the same purpose.
 */
export interface UploadRow {
  key: string;
  user_id: string;
  content_type: string;
  size: number;
  created_at: number;
}

/**
 * PENDING is the only status `setStatus` will change. If a cancellation and a call request meet,
 * the first one stands and the other reports 0 changes.
 */
export type DispatchStatus = "PENDING" | "CALL_REQUESTED" | "CANCELLED";

export interface DispatchRow {
  id: string;
  alert_id: string;
  user_id: string;
  status: DispatchStatus;
  due_at: number;
  /** 1 while the partner has been given no current position of the alert (none, or a last known one). */
  awaiting_position: number;
  created_at: number;
  updated_at: number;
}

export type OutboxKind = "sms" | "call" | "push" | "dispatch";

export interface OutboxRow {
  id: number;
  kind: OutboxKind;
  recipient: string;
  /**
   * Has no foreign key on PostgreSQL, unlike the other tables' `user_id`, so a message stays when
   * its user is deleted.
   */
  user_id: string | null;
  subject: string;
  body: string;
  /**
   * JSON text written by `outbox.insert`; a reader has to parse it.
   */
  data: string;
  created_at: number;
}

export interface NewOutboxEntry {
  kind: OutboxKind;
  recipient: string;
  userId: string | null;
  subject: string;
  body: string;
  /**
   * Must survive JSON.stringify: members that are undefined are dropped, and a cycle or a BigInt
   * makes the insert reject before any SQL runs.
   */
  data: Record<string, unknown>;
}

function silenceStatements(db: Engine) {
  const lastSign = {
    sqlite: `MAX(alerts.created_at, COALESCE((SELECT MAX(recorded_at) FROM geo_locations
      WHERE geo_locations.alert_id = alerts.id), 0))`,
    postgres: `GREATEST(alerts.created_at, COALESCE((SELECT MAX(recorded_at) FROM geo_locations
      WHERE geo_locations.alert_id = alerts.id), 0))`,
  };
  // Silent: active, nothing since `@now - @silenceMs`, and that silence not told yet.
  // A test alert streams no positions and ends by itself: its silence means nothing.
  const silent = (
    sign: string,
  ) => `alerts.status = 'ACTIVE' AND alerts.is_test = 0 AND ${sign} <= CAST(@now AS BIGINT) - CAST(@silenceMs AS BIGINT)
    AND (alerts.silence_told_for IS NULL OR ${sign} > alerts.silence_told_for)`;
  const onEach = (sql: (sign: string) => string) => ({
    sqlite: sql(lastSign.sqlite),
    postgres: sql(lastSign.postgres),
  });
  return {
    // Claims one alert's silence and answers it, in one statement: of two nodes that find it at
    // once, one changes the row and the other finds it told.
    claimSilence: db.prepare<[{ id: string; now: number; silenceMs: number }], AlertRow>(
      onEach(
        (sign) => `UPDATE alerts SET silent_at = @now, silence_told_for = ${sign}
          WHERE alerts.id = @id AND ${silent(sign)} RETURNING *`,
      ),
    ),
    silentIds: db.prepare<[{ now: number; silenceMs: number }], { id: string }>(
      onEach(
        (sign) => `SELECT alerts.id FROM alerts WHERE ${silent(sign)} ORDER BY alerts.created_at LIMIT 100`,
      ),
    ),
    lastSign: db.prepare<
      [string],
      { status: AlertStatus; last_sign: number; silence_told_for: number | null }
    >(
      onEach(
        (sign) => `SELECT alerts.status, ${sign} AS last_sign, alerts.silence_told_for FROM alerts
          WHERE alerts.id = ?`,
      ),
    ),
  };
}

export function createRepositories(db: Engine) {
  const users = {
    insert: db.prepare<
      [
        {
          id: string;
          firstName: string;
          lastName: string;
          email: string;
          phone: string;
          passwordHash: string;
          now: number;
        },
      ]
    >(
      `INSERT INTO users (id, first_name, last_name, email, phone, password_hash, created_at, updated_at)
       VALUES (@id, @firstName, @lastName, @email, @phone, @passwordHash, @now, @now)`,
    ),
    byId: db.prepare<[string], UserRow>("SELECT * FROM users WHERE id = ?"),
    byPhone: db.prepare<[string], UserRow>("SELECT * FROM users WHERE phone = ?"),
    setPhoneVerified: db.prepare<[number, string]>(
      "UPDATE users SET phone_verified = 1, updated_at = ? WHERE id = ?",
    ),
    setPassword: db.prepare<[string, number, string]>(
      "UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?",
    ),
    setPin: db.prepare<[string, number, string]>(
      "UPDATE users SET pin_hash = ?, updated_at = ? WHERE id = ?",
    ),
    setDuressPin: db.prepare<[string, number, string]>(
      "UPDATE users SET duress_pin_hash = ?, updated_at = ? WHERE id = ?",
    ),
    setLastOtpMethod: db.prepare<[string, string]>("UPDATE users SET last_otp_method = ? WHERE id = ?"),
    setSettings: db.prepare<[number, number, number, string]>(
      "UPDATE users SET notify_trusted_list = ?, notify_noonlight = ?, updated_at = ? WHERE id = ?",
    ),
    // One statement per profile column: column names never come from input.
    setProfileField: Object.fromEntries(
      Object.entries(profileColumns).map(([field, column]) => [
        field,
        db.prepare<[string, number, string]>(`UPDATE users SET ${column} = ?, updated_at = ? WHERE id = ?`),
      ]),
    ) as Record<ProfileField, Statement<[string, number, string], unknown>>,
    list: db.prepare<[], UserRow>("SELECT * FROM users ORDER BY created_at DESC LIMIT 200"),
  };

  const tokens = {
    insert: db.prepare<[string, string, number, number]>(
      "INSERT INTO access_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
    ),
    byHash: db.prepare<[string], AccessTokenRow>("SELECT * FROM access_tokens WHERE token_hash = ?"),
    touch: db.prepare<[number, string]>("UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?"),
    markPasswordChecked: db.prepare<[number | null, string]>(
      "UPDATE access_tokens SET password_checked_at = ? WHERE token_hash = ?",
    ),
    revoke: db.prepare<[number, string]>(
      "UPDATE access_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
    ),
    // The sessions still open among those named by a JSON array of hashes (a batch of positions).
    liveAmong: db.prepare<[string], { token_hash: string }>({
      sqlite: `SELECT token_hash FROM access_tokens
        WHERE revoked_at IS NULL AND token_hash IN (SELECT value FROM json_each(?))`,
      postgres: `SELECT token_hash FROM access_tokens
        WHERE revoked_at IS NULL AND token_hash IN (SELECT jsonb_array_elements_text(CAST(? AS JSONB)))`,
    }),
    liveOfUser: db.prepare<[string], AccessTokenRow>(
      "SELECT * FROM access_tokens WHERE user_id = ? AND revoked_at IS NULL",
    ),
  };

  const codes = {
    insert: db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO one_time_codes (user_id, purpose, method, code_hash, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    // Asking for a new code voids the ones before it.
    voidOpen: db.prepare<[number, string, string]>(
      "UPDATE one_time_codes SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL",
    ),
    latestOpen: db.prepare<[string, string], OneTimeCodeRow>(
      `SELECT * FROM one_time_codes WHERE user_id = ? AND purpose = ? AND used_at IS NULL
       ORDER BY id DESC LIMIT 1`,
    ),
    countAttempt: db.prepare<[number]>("UPDATE one_time_codes SET attempts = attempts + 1 WHERE id = ?"),
    markUsed: db.prepare<[number, number]>("UPDATE one_time_codes SET used_at = ? WHERE id = ?"),
  };

  // Every request for a code, by phone number, whether or not an account uses it.
  const codeRequests = {
    insert: db.prepare<[string, string, number]>(
      "INSERT INTO code_requests (phone, purpose, created_at) VALUES (?, ?, ?)",
    ),
    since: db.prepare<[string, string, number], { count: number; first: number | null; last: number | null }>(
      `SELECT COUNT(*) AS count, MIN(created_at) AS first, MAX(created_at) AS last FROM code_requests
       WHERE phone = ? AND purpose = ? AND created_at > ?`,
    ),
    forget: db.prepare<[number]>("DELETE FROM code_requests WHERE created_at <= ?"),
  };

  const resetTokens = {
    insert: db.prepare<[string, string, number]>(
      "INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
    ),
    byHash: db.prepare<
      [string],
      { token_hash: string; user_id: string; expires_at: number; used_at: number | null }
    >("SELECT * FROM reset_tokens WHERE token_hash = ?"),
    markUsed: db.prepare<[number, string]>(
      "UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL",
    ),
    voidOfUser: db.prepare<[number, string]>(
      "UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL",
    ),
  };

  const contacts = {
    insert: db.prepare<
      [{ id: string; userId: string; firstName: string; lastName: string; phone: string; now: number }]
    >(
      `INSERT INTO trusted_contacts (id, user_id, first_name, last_name, phone, created_at, updated_at)
       VALUES (@id, @userId, @firstName, @lastName, @phone, @now, @now)`,
    ),
    ofUser: db.prepare<[string], ContactRow>(
      "SELECT * FROM trusted_contacts WHERE user_id = ? ORDER BY created_at, id",
    ),
    countOfUser: db.prepare<[string], { count: number }>(
      "SELECT COUNT(*) AS count FROM trusted_contacts WHERE user_id = ?",
    ),
    verifiedOfUser: db.prepare<[string], ContactRow>(
      "SELECT * FROM trusted_contacts WHERE user_id = ? AND phone_verified = 1 ORDER BY created_at, id",
    ),
    // Ownership is part of every lookup by id: another user's contact is simply not found.
    byIdOfUser: db.prepare<[string, string], ContactRow>(
      "SELECT * FROM trusted_contacts WHERE id = ? AND user_id = ?",
    ),
    byPhoneOfUser: db.prepare<[string, string], ContactRow>(
      "SELECT * FROM trusted_contacts WHERE phone = ? AND user_id = ?",
    ),
    byVerifyToken: db.prepare<[string], ContactRow>(
      "SELECT * FROM trusted_contacts WHERE verify_token_hash = ?",
    ),
    update: db.prepare<[string, string, string, number, string]>(
      "UPDATE trusted_contacts SET first_name = ?, last_name = ?, phone = ?, updated_at = ? WHERE id = ?",
    ),
    unverify: db.prepare<[number, string]>(
      "UPDATE trusted_contacts SET phone_verified = 0, verified_at = NULL, updated_at = ? WHERE id = ?",
    ),
    setVerifyLink: db.prepare<[string, number, number, string]>(
      "UPDATE trusted_contacts SET verify_token_hash = ?, verify_expires_at = ?, link_sent_at = ? WHERE id = ?",
    ),
    markVerified: db.prepare<[number, number, string]>(
      `UPDATE trusted_contacts SET phone_verified = 1, verified_at = ?, updated_at = ?,
       verify_token_hash = NULL, verify_expires_at = NULL WHERE id = ?`,
    ),
    remove: db.prepare<[string, string]>("DELETE FROM trusted_contacts WHERE id = ? AND user_id = ?"),
  };

  const alerts = {
    insert: db.prepare<
      [
        {
          id: string;
          userId: string;
          isTriggerByDevice: number;
          location: string | null;
          notifyTrustedList: number;
          notifyNoonlight: number;
          liveTokenHash: string;
          now: number;
        },
      ]
    >(
      // The PIN is read in the statement that raises the alert: a PIN changed at the same moment is
      // either the one the alert keeps or one set after it, never half of each.
      `INSERT INTO alerts (id, user_id, status, is_trigger_by_device, location, notify_trusted_list,
         notify_noonlight, live_token_hash, created_at, pin_hash, duress_pin_hash)
       VALUES (@id, @userId, 'ACTIVE', @isTriggerByDevice, @location, @notifyTrustedList, @notifyNoonlight,
         @liveTokenHash, @now, (SELECT pin_hash FROM users WHERE id = @userId),
         (SELECT duress_pin_hash FROM users WHERE id = @userId))`,
    ),
    byId: db.prepare<[string], AlertRow>("SELECT * FROM alerts WHERE id = ?"),
    byIdOfUser: db.prepare<[string, string], AlertRow>("SELECT * FROM alerts WHERE id = ? AND user_id = ?"),
    // The alerts among those named by a JSON array of ids (a batch of positions).
    amongIds: db.prepare<[string], AlertRow>({
      sqlite: "SELECT * FROM alerts WHERE id IN (SELECT value FROM json_each(?))",
      postgres: "SELECT * FROM alerts WHERE id IN (SELECT jsonb_array_elements_text(CAST(? AS JSONB)))",
    }),
    activeOfUser: db.prepare<[string], AlertRow>(
      "SELECT * FROM alerts WHERE user_id = ? AND status = 'ACTIVE'",
    ),
    byOwnLiveToken: db.prepare<[string], AlertRow>("SELECT * FROM alerts WHERE live_token_hash = ?"),
    byContactLiveToken: db.prepare<[string], AlertRow>(
      `SELECT alerts.* FROM alert_receipts JOIN alerts ON alerts.id = alert_receipts.alert_id
       WHERE alert_receipts.token_hash = ?`,
    ),
    /** The alert of a live link: the alert's own, or the link of one of the contacts it texted. */
    byLiveToken: {
      async get(tokenHash: string): Promise<AlertRow | undefined> {
        return (
          (await alerts.byOwnLiveToken.get(tokenHash)) ?? (await alerts.byContactLiveToken.get(tokenHash))
        );
      },
    },
    end: db.prepare<[AlertStatus, number, string]>(
      "UPDATE alerts SET status = ?, ended_at = ? WHERE id = ? AND status = 'ACTIVE'",
    ),
    // Ends an active alert on the owner's phone only; in one statement, so of two duress endings at
    // once (or a duress ending and a real one) one wins and the other finds the alert ended.
    markDuress: db.prepare<[string, number, string]>(
      `UPDATE alerts SET duress_status = ?, duress_at = ?
       WHERE id = ? AND status = 'ACTIVE' AND duress_status IS NULL`,
    ),
    // The phone raised the alert again: it is the phone's once more.
    showToOwner: db.prepare<[string]>("UPDATE alerts SET duress_status = NULL WHERE id = ?"),
    // One statement, so failures on every node at once are all counted.
    countFailedPin: db.prepare<[number, string]>(
      `UPDATE alerts SET failed_pin_attempts = failed_pin_attempts + 1, last_failed_pin_at = ?
       WHERE id = ?`,
    ),
    // The phone's last sign of life in an alert: its newest position, or the raise when it has none
    // newer (a last known position is stored at the time it was taken, before the raise).
    ...silenceStatements(db),
    markTest: db.prepare<[number, string]>(
      "UPDATE alerts SET is_test = 1, notify_noonlight = 0, test_ends_at = ? WHERE id = ?",
    ),
    // Ends a test alert whose time is over, in one statement, so two nodes end it once.
    endDueTest: db.prepare<[{ id: string; now: number }], AlertRow>(
      `UPDATE alerts SET status = 'TEST_ENDED', ended_at = @now
       WHERE id = @id AND status = 'ACTIVE' AND is_test = 1 AND test_ends_at <= @now RETURNING *`,
    ),
    dueTestIds: db.prepare<[number], { id: string }>(
      `SELECT id FROM alerts WHERE status = 'ACTIVE' AND is_test = 1 AND test_ends_at <= ?
       ORDER BY test_ends_at LIMIT 100`,
    ),
    activeTests: db.prepare<[], AlertRow>("SELECT * FROM alerts WHERE status = 'ACTIVE' AND is_test = 1"),
    listActive: db.prepare<[], AlertRow>(
      "SELECT * FROM alerts WHERE status = 'ACTIVE' ORDER BY created_at DESC",
    ),
    listRecent: db.prepare<[], AlertRow>("SELECT * FROM alerts ORDER BY created_at DESC LIMIT 50"),
  };

  const geoLocations = {
    insert: db.prepare<
      [{ id: string; userId: string; alertId: string | null; location: string; source: string; now: number }]
    >(
      `INSERT INTO geo_locations (id, user_id, alert_id, location, source, recorded_at)
       VALUES (@id, @userId, @alertId, @location, @source, @now)`,
    ),
    // Positions given as a JSON array of { id, userId, alertId, location, source, recordedAt }, in
    // one statement and in the array's order: a batch is one trip to the database, not one a row.
    insertMany: db.prepare<[string]>({
      sqlite: `INSERT INTO geo_locations (id, user_id, alert_id, location, source, recorded_at)
        SELECT json_extract(value, '$.id'), json_extract(value, '$.userId'), json_extract(value, '$.alertId'),
          json_extract(value, '$.location'), json_extract(value, '$.source'), json_extract(value, '$.recordedAt')
        FROM json_each(?) ORDER BY key`,
      postgres: `INSERT INTO geo_locations (id, user_id, alert_id, location, source, recorded_at)
        SELECT r.id, r."userId", r."alertId", r.location, r.source, r."recordedAt"
        FROM jsonb_to_recordset(CAST(? AS JSONB))
          AS r(id TEXT, "userId" TEXT, "alertId" TEXT, location TEXT, source TEXT, "recordedAt" BIGINT)`,
    }),
    byId: db.prepare<[string], GeoLocationRow>("SELECT * FROM geo_locations WHERE id = ?"),
    latestOfAlert: db.prepare<[string], GeoLocationRow>({
      sqlite: "SELECT * FROM geo_locations WHERE alert_id = ? ORDER BY recorded_at DESC, rowid DESC LIMIT 1",
      // Ids of positions follow the order they were written in (see ids.ts).
      postgres: "SELECT * FROM geo_locations WHERE alert_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1",
    }),
    countOfAlert: db.prepare<[string], { count: number }>(
      "SELECT COUNT(*) AS count FROM geo_locations WHERE alert_id = ?",
    ),
    summaryOfAlert: db.prepare<[string], { count: number; last: number | null }>(
      "SELECT COUNT(*) AS count, MAX(recorded_at) AS last FROM geo_locations WHERE alert_id = ?",
    ),
  };

  // Who each alert texted, by their own live link, and when each first opened it.
  const alertReceipts = {
    insert: db.prepare<
      [{ alertId: string; contactId: string; firstName: string; tokenHash: string; seq: number; now: number }]
    >(
      `INSERT INTO alert_receipts (alert_id, contact_id, first_name, token_hash, seq, texted_at)
       VALUES (@alertId, @contactId, @firstName, @tokenHash, @seq, @now)`,
    ),
    // One statement, so two opens at once (on two nodes, say) record one first view: the other
    // finds it set and changes nothing.
    markSeen: db.prepare<[number, string], AlertReceiptRow>(
      `UPDATE alert_receipts SET seen_at = ? WHERE token_hash = ? AND seen_at IS NULL RETURNING *`,
    ),
    ofAlert: db.prepare<[string], AlertReceiptRow>(
      "SELECT * FROM alert_receipts WHERE alert_id = ? ORDER BY texted_at, seq",
    ),
  };

  const uploads = {
    insert: db.prepare<[string, string, string, number, number]>(
      "INSERT INTO uploads (key, user_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    byKey: db.prepare<[string], UploadRow>("SELECT * FROM uploads WHERE key = ?"),
    earlierOfUser: db.prepare<[string, string], { key: string }>({
      sqlite:
        "SELECT key FROM uploads WHERE user_id = ? AND rowid < (SELECT rowid FROM uploads WHERE key = ?)",
      postgres: "SELECT key FROM uploads WHERE user_id = ? AND seq < (SELECT seq FROM uploads WHERE key = ?)",
    }),
    remove: db.prepare<[string]>("DELETE FROM uploads WHERE key = ?"),
  };

  // The photos' bytes, on PostgreSQL only: there every node serves every photo. (SQLite keeps them
  // as files beside its own file.) A photo's bytes go with its upload record.
  const uploadFiles =
    db.kind === "postgres"
      ? {
          insert: db.prepare<[string, Buffer]>("INSERT INTO upload_files (key, bytes) VALUES (?, ?)"),
          bytes: db.prepare<[string], { bytes: Buffer }>("SELECT bytes FROM upload_files WHERE key = ?"),
        }
      : null;

  const dispatches = {
    insert: db.prepare<[string, string, string, number, number, number, number]>(
      `INSERT INTO dispatches (id, alert_id, user_id, status, due_at, awaiting_position, created_at,
         updated_at)
       VALUES (?, ?, ?, 'PENDING', ?, ?, ?, ?)`,
    ),
    // Marks the dispatch of an active alert that waited for a current position as having one, and
    // answers it: in one statement, so two positions stored at once give the partner one update.
    positionArrived: db.prepare<[number, string], { id: string }>(
      `UPDATE dispatches SET awaiting_position = 0, updated_at = ?
       WHERE alert_id = ? AND awaiting_position = 1 AND status <> 'CANCELLED'
         AND EXISTS (SELECT 1 FROM alerts WHERE alerts.id = dispatches.alert_id AND alerts.status = 'ACTIVE')
       RETURNING id`,
    ),
    byId: db.prepare<[string], DispatchRow>("SELECT * FROM dispatches WHERE id = ?"),
    firstOfAlert: db.prepare<[string], DispatchRow>(
      "SELECT * FROM dispatches WHERE alert_id = ? ORDER BY created_at LIMIT 1",
    ),
    pendingOfAlert: db.prepare<[string], DispatchRow>(
      "SELECT * FROM dispatches WHERE alert_id = ? AND status = 'PENDING'",
    ),
    allPending: db.prepare<[], DispatchRow>(
      "SELECT * FROM dispatches WHERE status = 'PENDING' ORDER BY due_at",
    ),
    duePending: db.prepare<[number], DispatchRow>(
      "SELECT * FROM dispatches WHERE status = 'PENDING' AND due_at <= ? ORDER BY due_at LIMIT 100",
    ),
    setStatus: db.prepare<[DispatchStatus, number, string]>(
      "UPDATE dispatches SET status = ?, updated_at = ? WHERE id = ? AND status = 'PENDING'",
    ),
  };

  const outbox = {
    insertStatement: db.prepare<[string, string, string | null, string, string, string, number], OutboxRow>(
      `INSERT INTO outbox (kind, recipient, user_id, subject, body, data, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ),
    async insert(entry: NewOutboxEntry, now: number): Promise<OutboxRow> {
      const row = await outbox.insertStatement.get(
        entry.kind,
        entry.recipient,
        entry.userId,
        entry.subject,
        entry.body,
        JSON.stringify(entry.data),
        now,
      );
      return row as OutboxRow;
    },
    list: db.prepare<
      [{ kind: string | null; recipient: string | null; after: number; limit: number }],
      OutboxRow
    >(
      `SELECT * FROM outbox
       WHERE (CAST(@kind AS TEXT) IS NULL OR kind = @kind)
         AND (CAST(@recipient AS TEXT) IS NULL OR recipient = @recipient) AND id > @after
       ORDER BY id DESC LIMIT @limit`,
    ),
    clear: db.prepare("DELETE FROM outbox"),
  };

  // Windows of the attempt limits (security/rateLimiter.ts): one row per limit and key.
  const rateWindows = {
    read: db.prepare<[string, string], { started_at: number; count: number }>(
      "SELECT started_at, count FROM rate_windows WHERE name = ? AND key = ?",
    ),
    // Counts one attempt, in one statement, when the key is under the limit or its window is over
    // (which starts a new one); `took` says whether it counted, `count` how many the window holds
    // with it.
    take: db.prepare<
      [{ name: string; key: string; now: number; windowMs: number; limit: number }],
      { started_at: number; took: number; count: number }
    >(
      `INSERT INTO rate_windows (name, key, started_at, count, took) VALUES (@name, @key, @now, 1, 1)
       ON CONFLICT (name, key) DO UPDATE SET
         started_at = CASE WHEN @now - rate_windows.started_at >= @windowMs THEN @now
           ELSE rate_windows.started_at END,
         count = CASE WHEN @now - rate_windows.started_at >= @windowMs THEN 1
           WHEN rate_windows.count < @limit THEN rate_windows.count + 1 ELSE rate_windows.count END,
         took = CASE WHEN @now - rate_windows.started_at >= @windowMs OR rate_windows.count < @limit
           THEN 1 ELSE 0 END
       RETURNING started_at, took, count`,
    ),
    hit: db.prepare<[{ name: string; key: string; now: number; windowMs: number }]>(
      `INSERT INTO rate_windows (name, key, started_at, count, took) VALUES (@name, @key, @now, 1, 1)
       ON CONFLICT (name, key) DO UPDATE SET
         started_at = CASE WHEN @now - rate_windows.started_at >= @windowMs THEN @now
           ELSE rate_windows.started_at END,
         count = CASE WHEN @now - rate_windows.started_at >= @windowMs THEN 1
           ELSE rate_windows.count + 1 END,
         took = 1`,
    ),
    release: db.prepare<[{ name: string; key: string; now: number; windowMs: number }]>(
      `UPDATE rate_windows SET count = count - 1
       WHERE name = @name AND key = @key AND count > 0 AND @now - started_at < @windowMs`,
    ),
    reset: db.prepare<[string, string]>("DELETE FROM rate_windows WHERE name = ? AND key = ?"),
    forget: db.prepare<[string, number]>("DELETE FROM rate_windows WHERE name = ? AND started_at <= ?"),
  };

  // The realtime connections open on every node, for their limits (realtime/connectionLimits.ts):
  // one row per connection and key it counts under, and when each node was last heard of. Times
  // here are the database's own clock, the one clock every node shares.
  const databaseNow = {
    sqlite: "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
    postgres: "(extract(epoch from clock_timestamp()) * 1000)::bigint",
  };
  const onEachEngine = (sql: (now: string) => string) => ({
    sqlite: sql(databaseNow.sqlite),
    postgres: sql(databaseNow.postgres),
  });
  const socketLinks = {
    nodeSeen: db.prepare<[string]>(
      onEachEngine(
        (now) => `INSERT INTO socket_nodes (node_id, seen_at) VALUES (?, ${now})
          ON CONFLICT (node_id) DO UPDATE SET seen_at = excluded.seen_at`,
      ),
    ),
    // A node's own connections always count; another node's while it was heard of lately.
    countOpen: db.prepare<[{ key: string; nodeId: string; staleMs: number }], { count: number }>(
      onEachEngine(
        (now) => `SELECT count(*) AS count FROM socket_links
          JOIN socket_nodes ON socket_nodes.node_id = socket_links.node_id
          WHERE socket_links.key = @key
            AND (socket_links.node_id = @nodeId OR socket_nodes.seen_at >= ${now} - @staleMs)`,
      ),
    ),
    insert: db.prepare<[{ nodeId: string; socketId: string; key: string; now: number }]>(
      `INSERT INTO socket_links (node_id, socket_id, key, opened_at) VALUES (@nodeId, @socketId, @key, @now)`,
    ),
    removeSocket: db.prepare<[string, string]>(
      "DELETE FROM socket_links WHERE node_id = ? AND socket_id = ?",
    ),
    removeNodeLinks: db.prepare<[string]>("DELETE FROM socket_links WHERE node_id = ?"),
    removeNode: db.prepare<[string]>("DELETE FROM socket_nodes WHERE node_id = ?"),
    // Nodes that stopped without saying so (a crash, a lost machine), and their connections.
    staleNodes: db.prepare<[number], { node_id: string }>(
      onEachEngine((now) => `SELECT node_id FROM socket_nodes WHERE seen_at < ${now} - ?`),
    ),
  };

  return {
    users,
    tokens,
    codes,
    codeRequests,
    resetTokens,
    contacts,
    alerts,
    geoLocations,
    alertReceipts,
    uploads,
    uploadFiles,
    dispatches,
    outbox,
    rateWindows,
    socketLinks,
  };
}

/**
 * Derived from the function, so a statement added above appears here with its argument and row
 * types, and the possible null of `uploadFiles` is kept.
 */
export type Repositories = ReturnType<typeof createRepositories>;
