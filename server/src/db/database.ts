import Database from "better-sqlite3";

export type Db = Database.Database;

// Each entry moves the schema one version on; the database's user_version says how far it has come.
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
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    password_checked_at INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX access_tokens_user ON access_tokens(user_id);

  CREATE TABLE one_time_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    method TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX one_time_codes_user ON one_time_codes(user_id, purpose);

  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE trusted_contacts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    phone TEXT NOT NULL,
    phone_verified INTEGER NOT NULL DEFAULT 0,
    verified_at INTEGER,
    verify_token_hash TEXT UNIQUE,
    verify_expires_at INTEGER,
    link_sent_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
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
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  -- One active alert per user, held by the database itself.
  CREATE UNIQUE INDEX alerts_one_active ON alerts(user_id) WHERE status = 'ACTIVE';

  CREATE TABLE geo_locations (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    alert_id TEXT REFERENCES alerts(id) ON DELETE CASCADE,
    location TEXT NOT NULL,
    source TEXT NOT NULL,
    recorded_at INTEGER NOT NULL
  );
  CREATE INDEX geo_locations_alert ON geo_locations(alert_id, recorded_at);
  CREATE INDEX geo_locations_user ON geo_locations(user_id, recorded_at);

  CREATE TABLE uploads (
    key TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE dispatches (
    id TEXT PRIMARY KEY,
    alert_id TEXT NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    due_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    user_id TEXT,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE code_requests (
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX code_requests_phone ON code_requests(phone, purpose, created_at);
  CREATE INDEX code_requests_time ON code_requests(created_at);
  INSERT INTO code_requests (phone, purpose, created_at)
    SELECT users.phone, one_time_codes.purpose, one_time_codes.created_at
    FROM one_time_codes JOIN users ON users.id = one_time_codes.user_id;
  `,
  // Lookups that read a whole table without these: calling off an ending alert's dispatch, picking
  // up the waiting dispatches at start, voiding a user's reset links, finding a user's earlier photos.
  `
  CREATE INDEX dispatches_alert ON dispatches(alert_id, status);
  CREATE INDEX dispatches_pending ON dispatches(due_at) WHERE status = 'PENDING';
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);
  CREATE INDEX uploads_user ON uploads(user_id);
  `,
  // Positions by user: no statement reads it, and every stored position paid for it with a page of
  // its own in each commit. (A user is never deleted; deleting one would want it back.)
  `
  DROP INDEX IF EXISTS geo_locations_user;
  `,
  // Limits on attempts (logins, PINs, codes), kept in the database rather than in a node's memory.
  `
  CREATE TABLE rate_windows (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    count INTEGER NOT NULL,
    took INTEGER NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX rate_windows_started ON rate_windows(name, started_at);
  `,
  // An alert raised while the phone knows no position has none: its position column takes NULL.
  // SQLite changes a column's constraints only by writing the column anew; a rebuild of the whole
  // table would have to drop it, and with it (foreign keys on) every position and dispatch of its
  // alerts. A dispatch opened without a current position waits for the phone's first one.
  `
  ALTER TABLE alerts ADD COLUMN location_any TEXT;
  UPDATE alerts SET location_any = location;
  ALTER TABLE alerts DROP COLUMN location;
  ALTER TABLE alerts RENAME COLUMN location_any TO location;
  ALTER TABLE dispatches ADD COLUMN awaiting_position INTEGER NOT NULL DEFAULT 0;
  `,
  // An alert keeps the hash of the PIN it was raised with: whoever takes the phone can reset the
  // password by its texts and set a new PIN, and that PIN must not end the alert. Alerts active at
  // the upgrade take the PIN their user has now, the one they were raised with unless it changed
  // since. Each alert also keeps its failed PIN attempts, for the dev console.
  `
  ALTER TABLE alerts ADD COLUMN pin_hash TEXT;
  UPDATE alerts SET pin_hash = (SELECT users.pin_hash FROM users WHERE users.id = alerts.user_id)
    WHERE status = 'ACTIVE';
  ALTER TABLE alerts ADD COLUMN failed_pin_attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE alerts ADD COLUMN last_failed_pin_at INTEGER;
  `,
  // The realtime connections open at once, for their limits per session, account and live link.
  // One node on SQLite counts its own in memory; the tables are kept as on PostgreSQL, where the
  // nodes count each other's.
  `
  CREATE TABLE IF NOT EXISTS socket_nodes (node_id TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS socket_nodes_seen ON socket_nodes(seen_at);
  CREATE TABLE IF NOT EXISTS socket_links (
    node_id TEXT NOT NULL,
    socket_id TEXT NOT NULL,
    key TEXT NOT NULL,
    opened_at INTEGER NOT NULL,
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
    texted_at INTEGER NOT NULL,
    seen_at INTEGER,
    PRIMARY KEY (alert_id, contact_id)
  );
  `,
  // An active alert whose phone sends no position for a while tells its contacts once; a position
  // after that arms it again. The alert keeps when it last did, and the time of the position (or
  // of the raise) that silence followed, so no node tells the same silence twice.
  `
  ALTER TABLE alerts ADD COLUMN silent_at INTEGER;
  ALTER TABLE alerts ADD COLUMN silence_told_for INTEGER;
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
  ALTER TABLE alerts ADD COLUMN duress_at INTEGER;
  `,
  // A test alert (a drill) texts the contacts that it is a test, informs no dispatch and ends by
  // itself at `test_ends_at`, or as soon as a real alert is raised.
  `
  ALTER TABLE alerts ADD COLUMN is_test INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE alerts ADD COLUMN test_ends_at INTEGER;
  `,
];

/** Opens (and creates or upgrades) the server's database. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Every commit reaches the disk before it is answered: an acknowledged alert, its ending and its
  // positions must survive a power cut, not only a crash of the process (which NORMAL survives).
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const version = db.pragma("user_version", { simple: true }) as number;
  // A file a newer server has upgraded may hold what this one cannot read (an alert without a
  // position, say): this server stops rather than misread it.
  if (version > migrations.length) {
    db.close();
    throw new Error(`The database's schema (version ${version}) is newer than this server's.`);
  }
  for (let index = version; index < migrations.length; index += 1) {
    db.transaction(() => {
      db.exec(migrations[index]);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
  return db;
}
