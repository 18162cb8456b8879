// The schema on PostgreSQL: the same tables as the SQLite file, with the engine's own types (times
// in milliseconds as BIGINT, counters as BIGSERIAL, an insertion order where SQLite reads its rowid).
// Each entry moves the schema one version on; `halvo_schema` says how far it has come. Nodes that
// start together take turns through an advisory lock, so one of them upgrades and the rest find it
// done.
import type pg from "pg";

const migrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    phone_verified INTEGER NOT NULL DEFAULT 0,
    pin_hash TEXT,
    avatar TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    hair_color TEXT NOT NULL DEFAULT '',
    eye_color TEXT NOT NULL DEFAULT '',
    height TEXT NOT NULL DEFAULT '',
    weight TEXT NOT NULL DEFAULT '',
    skin_color TEXT NOT NULL DEFAULT '',
    medical_information TEXT NOT NULL DEFAULT '',
    notify_trusted_list INTEGER NOT NULL DEFAULT 1,
    notify_noonlight INTEGER NOT NULL DEFAULT 0,
    last_otp_method TEXT,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL,
    password_checked_at BIGINT,
    revoked_at BIGINT
  );
  CREATE INDEX access_tokens_user ON access_tokens(user_id);

  CREATE TABLE one_time_codes (
    id BIGSERIAL PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    method TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at BIGINT NOT NULL,
    used_at BIGINT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX one_time_codes_user ON one_time_codes(user_id, purpose);

  CREATE TABLE code_requests (
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX code_requests_phone ON code_requests(phone, purpose, created_at);
  CREATE INDEX code_requests_time ON code_requests(created_at);

  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);

  CREATE TABLE trusted_contacts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    phone TEXT NOT NULL,
    phone_verified INTEGER NOT NULL DEFAULT 0,
    verified_at BIGINT,
    verify_token_hash TEXT UNIQUE,
    verify_expires_at BIGINT,
    link_sent_at BIGINT,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    UNIQUE (user_id, phone)
  );

  CREATE TABLE alerts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    is_trigger_by_device INTEGER NOT NULL,
    location TEXT NOT NULL,
    notify_trusted_list INTEGER NOT NULL,
    notify_noonlight INTEGER NOT NULL,
    live_token_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    ended_at BIGINT
  );
  -- One active alert per user, held by the database itself.
  CREATE UNIQUE INDEX alerts_one_active ON alerts(user_id) WHERE status = 'ACTIVE';

  CREATE TABLE geo_locations (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    alert_id TEXT REFERENCES alerts(id) ON DELETE CASCADE,
    location TEXT NOT NULL,
    source TEXT NOT NULL,
    recorded_at BIGINT NOT NULL
  );
  CREATE INDEX geo_locations_alert ON geo_locations(alert_id, recorded_at);

  CREATE TABLE uploads (
    key TEXT PRIMARY KEY,
    seq BIGSERIAL NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id);

  -- The photos themselves: every node serves every photo, whichever node it was uploaded to.
  CREATE TABLE upload_files (
    key TEXT PRIMARY KEY REFERENCES uploads(key) ON DELETE CASCADE,
    bytes BYTEA NOT NULL
  );

  CREATE TABLE dispatches (
    id TEXT PRIMARY KEY,
    alert_id TEXT NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    due_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX dispatches_alert ON dispatches(alert_id, status);
  CREATE INDEX dispatches_pending ON dispatches(due_at) WHERE status = 'PENDING';

  CREATE TABLE outbox (
    id BIGSERIAL PRIMARY KEY,
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    user_id TEXT,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE rate_windows (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    count INTEGER NOT NULL,
    took INTEGER NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX rate_windows_started ON rate_windows(name, started_at);

  -- Socket.IO's messages between the nodes that are too large for a NOTIFY.
  CREATE TABLE socket_io_attachments (
    id BIGSERIAL UNIQUE,
    created_at TIMESTAMPTZ DEFAULT NOW(),
    payload BYTEA
  );
  `,
  // An alert raised while the phone knows no position has none; a dispatch opened without a
  // current position waits for the phone's first one.
  `
  ALTER TABLE alerts ALTER COLUMN location DROP NOT NULL;
  ALTER TABLE dispatches ADD COLUMN awaiting_position INTEGER NOT NULL DEFAULT 0;
  `,
  // An alert keeps the hash of the PIN it was raised with, so a PIN set later (by whoever took the
  // phone and reset the password by its texts) cannot end it; alerts active at the upgrade take
  // their user's PIN of now. Each alert also keeps its failed PIN attempts, for the dev console.
  `
  ALTER TABLE alerts ADD COLUMN pin_hash TEXT;
  UPDATE alerts SET pin_hash = users.pin_hash FROM users
    WHERE users.id = alerts.user_id AND alerts.status = 'ACTIVE';
  ALTER TABLE alerts ADD COLUMN failed_pin_attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE alerts ADD COLUMN last_failed_pin_at BIGINT;
  `,
  // The realtime connections open on every node, for their limits per session, account and live
  // link; a node's row says when it was last heard of, so a node that stopped without a word stops
  // counting.
  `
  CREATE TABLE IF NOT EXISTS socket_nodes (node_id TEXT PRIMARY KEY, seen_at BIGINT NOT NULL);
  CREATE INDEX IF NOT EXISTS socket_nodes_seen ON socket_nodes(seen_at);
  CREATE TABLE IF NOT EXISTS socket_links (
    node_id TEXT NOT NULL,
    socket_id TEXT NOT NULL,
    key TEXT NOT NULL,
    opened_at BIGINT NOT NULL,
    PRIMARY KEY (node_id, socket_id, key)
  );
  CREATE INDEX IF NOT EXISTS socket_links_key ON socket_links(key);
  `,
  // Each contact an alert texted has a live link of their own, so the phone can say who opened it;
  // the row keeps the contact's first name as it was, since the contact may be removed later.
  `
  CREATE TABLE IF NOT EXISTS alert_receipts (
    alert_id TEXT NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
    contact_id TEXT NOT NULL,
    first_name TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    -- The order the alert texted its contacts in.
    seq INTEGER NOT NULL,
    texted_at BIGINT NOT NULL,
    seen_at BIGINT,
    PRIMARY KEY (alert_id, contact_id)
  );
  `,
  // An active alert whose phone sends no position for a while tells its contacts once; a position
  // after that arms it again. The alert keeps when it last did, and the time of the position (or
  // of the raise) that silence followed, so no node tells the same silence twice.
  `
  ALTER TABLE alerts ADD COLUMN silent_at BIGINT;
  ALTER TABLE alerts ADD COLUMN silence_told_for BIGINT;
  `,
  // A duress PIN ends the alert on the phone while it stays live for the contacts, the dispatch
  // partner and the live page. As with the PIN, the alert keeps the one its user had when it was
  // raised; it also keeps the ending the phone was shown (`duress_status`, cleared when the phone
  // raises the alert again) and when the duress PIN last ended it there (`duress_at`, kept: those
  // following the alert go on knowing the user may be forced).
  `
  ALTER TABLE users ADD COLUMN duress_pin_hash TEXT;
  ALTER TABLE alerts ADD COLUMN duress_pin_hash TEXT;
  ALTER TABLE alerts ADD COLUMN duress_status TEXT;
  ALTER TABLE alerts ADD COLUMN duress_at BIGINT;
  `,
  // A test alert (a drill) texts the contacts that it is a test, informs no dispatch and ends by
  // itself at `test_ends_at`, or as soon as a real alert is raised.
  `
  ALTER TABLE alerts ADD COLUMN is_test INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE alerts ADD COLUMN test_ends_at BIGINT;
  `,
];

/** An arbitrary number of our own that names the lock the nodes upgrade the schema under. */
const migrationLock = 4_817_223;

/**
 * Holds one connection from BEGIN to COMMIT, since a transaction belongs to its connection and
 * `pool.query` could pick another for each statement. PostgresEngine.open awaits this before it
 * builds the engine, and ends the pool if it throws.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // PostgreSQL can roll back CREATE TABLE like any other write, so the tables and the version
    // number are stored together or not at all.
    await client.query("BEGIN");
    // Must come before the version is read: a node that waited here then reads the number the node
    // ahead of it committed, and skips the finished entries. The lock ends with the transaction,
    // so no unlock is needed on any path.
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await client.query("CREATE TABLE IF NOT EXISTS halvo_schema (version INTEGER NOT NULL)");
    const { rows } = await client.query<{ version: number }>("SELECT version FROM halvo_schema");
    // The UPDATE further down needs a row to change. Without this one it would store nothing, and
    // the next start would run entry 0 again and fail on tables that exist.
    if (rows.length === 0) await client.query("INSERT INTO halvo_schema (version) VALUES (0)");
    // `rows` was read before the insert, so on a new database it is still empty and the version
    // falls back to 0.
    const version = rows[0]?.version ?? 0;
    // With one entry, version 2 stops here, while version 1 passes and the loop below has nothing
    // to do.
    if (version > migrations.length)
      throw new Error(`The database's schema (version ${version}) is newer than this server's.`);
    // Starts at the first entry the database lacks and awaits each in turn, since later entries
    // may build on earlier ones.
    for (let index = version; index < migrations.length; index += 1) await client.query(migrations[index]);
    // Needs no WHERE, because the table holds a single row.
    await client.query("UPDATE halvo_schema SET version = $1", [migrations.length]);
    await client.query("COMMIT");
  } catch (error) {
    // A failed ROLLBACK, say on a lost connection, is swallowed so that the caller gets the error
    // that caused it.
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    // Needed on failure too: `pool.end()` in PostgresEngine.open waits for connections still
    // checked out.
    client.release();
  }
}
