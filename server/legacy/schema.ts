/*
 * Brings the database into the state the older staff API needs before its actions run.
 * loadLegacyConfig creates missing tables, applies column changes, and then looks at admins to
 * seed a first account and repair permission flags. The schema part is remembered per Config
 * object in schemaDone, and forgetLegacySchema clears that memory so the next load repeats it.
 * Creating tables must succeed, whereas a single column change may fail without stopping the load.
 */
import { randomBytes } from 'node:crypto';
import type { Config } from '../core/config.js';
import type { Db } from '../core/db.js';
import { hashPassword } from '../core/passwords.js';
import { migrateOlderPlayerLayout, SEEDED_USERNAME, tryRun } from '../core/schema.js';

/**
 * Appended to each CREATE TABLE here, so new tables share one engine and a character set that
 * covers all of Unicode. Tables that already exist keep their own settings.
 */
const TABLE = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4';

/** The older, narrower layouts of the shared tables; on a current database these change nothing. */
const SHARED_TABLES = [
  `CREATE TABLE IF NOT EXISTS admins (
    id INT AUTO_INCREMENT PRIMARY KEY,
    username VARCHAR(100) NOT NULL UNIQUE,
    password VARCHAR(255) NOT NULL,
    email VARCHAR(150) NOT NULL UNIQUE,
    role VARCHAR(50) NOT NULL DEFAULT 'head_coach',
    status ENUM('active','inactive') DEFAULT 'active',
    can_add_users TINYINT(1) DEFAULT 0,
    can_upload_files TINYINT(1) DEFAULT 0,
    can_scan_qr TINYINT(1) DEFAULT 0,
    last_login DATETIME NULL DEFAULT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS players (
    id INT AUTO_INCREMENT PRIMARY KEY,
    full_name VARCHAR(200) NOT NULL,
    dob DATE NOT NULL,
    position VARCHAR(50) NULL,
    jersey_number INT NULL,
    photo_path LONGTEXT NULL,
    qr_token VARCHAR(100) NULL UNIQUE,
    status ENUM('Active','Inactive','Suspended') DEFAULT 'Active',
    birth_certificate LONGTEXT NULL,
    id_document LONGTEXT NULL,
    player_password VARCHAR(255) NULL,
    nationality VARCHAR(100) NULL,
    height_cm INT NULL,
    weight_kg INT NULL,
    preferred_foot VARCHAR(20) NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS player_messages (
    id INT AUTO_INCREMENT PRIMARY KEY,
    admin_id INT NOT NULL,
    subject VARCHAR(200) NOT NULL,
    message TEXT NOT NULL,
    target_all TINYINT(1) DEFAULT 1,
    include_inactive TINYINT(1) DEFAULT 0,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  ) ${TABLE}`,
];

/**
 * The tables only this API uses. `entered_by_admin_id` records the signed-in
 * staff account beside an author id taken from the request body.
 */
const OWN_TABLES = [
  `CREATE TABLE IF NOT EXISTS users (
    id INT AUTO_INCREMENT PRIMARY KEY,
    username VARCHAR(100) NOT NULL UNIQUE,
    email VARCHAR(150) NULL,
    password VARCHAR(255) NOT NULL,
    full_name VARCHAR(200) NULL,
    role VARCHAR(50) NOT NULL DEFAULT 'coach',
    status VARCHAR(20) NOT NULL DEFAULT 'active',
    last_login DATETIME NULL DEFAULT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS training_programs (
    id INT AUTO_INCREMENT PRIMARY KEY,
    title VARCHAR(200) NULL,
    description TEXT NULL,
    age_group VARCHAR(50) NULL,
    duration_weeks INT DEFAULT 12,
    intensity VARCHAR(20) DEFAULT 'medium',
    objectives TEXT NULL,
    status VARCHAR(20) DEFAULT 'active',
    created_by INT NULL,
    entered_by_admin_id INT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS training_sessions (
    id INT AUTO_INCREMENT PRIMARY KEY,
    program_id INT NULL,
    title VARCHAR(200) NULL,
    day_of_week VARCHAR(20) NULL,
    start_time TIME NULL,
    end_time TIME NULL,
    location VARCHAR(200) NULL,
    coach_id INT NULL,
    max_participants INT DEFAULT 30,
    notes TEXT NULL,
    status VARCHAR(20) DEFAULT 'scheduled'
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS schedule (
    id INT AUTO_INCREMENT PRIMARY KEY,
    title VARCHAR(200) NULL,
    description TEXT NULL,
    event_type VARCHAR(50) DEFAULT 'training',
    event_date DATE NULL,
    start_time TIME NULL,
    end_time TIME NULL,
    location VARCHAR(200) NULL,
    age_group VARCHAR(50) DEFAULT '',
    opponent VARCHAR(200) DEFAULT '',
    status VARCHAR(20) DEFAULT 'scheduled',
    created_by INT NULL,
    entered_by_admin_id INT NULL,
    KEY event_date (event_date)
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS performance (
    id INT AUTO_INCREMENT PRIMARY KEY,
    player_id INT NULL,
    record_date DATE NULL,
    speed_rating INT NULL,
    stamina_rating INT NULL,
    technique_rating INT NULL,
    teamwork_rating INT NULL,
    attendance VARCHAR(20) DEFAULT 'present',
    notes TEXT NULL,
    created_by INT NULL,
    entered_by_admin_id INT NULL,
    KEY player_id (player_id)
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS predictions (
    id INT AUTO_INCREMENT PRIMARY KEY,
    match_date DATE NULL,
    home_team VARCHAR(200) NULL,
    away_team VARCHAR(200) NULL,
    predicted_winner VARCHAR(200) NULL,
    confidence_level INT NULL,
    prediction_type VARCHAR(50) DEFAULT 'win',
    notes TEXT NULL,
    created_by INT NULL,
    entered_by_admin_id INT NULL,
    actual_result VARCHAR(200) NULL,
    status VARCHAR(20) DEFAULT 'pending'
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS messages (
    id INT AUTO_INCREMENT PRIMARY KEY,
    sender_id INT NULL,
    recipient_id INT NULL,
    recipient_role VARCHAR(50) DEFAULT '',
    subject VARCHAR(200) NULL,
    message TEXT NULL,
    is_important TINYINT(1) DEFAULT 0,
    parent_id INT NULL,
    is_read TINYINT(1) DEFAULT 0,
    entered_by_admin_id INT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS reports (
    id INT AUTO_INCREMENT PRIMARY KEY,
    title VARCHAR(200) NULL,
    report_type VARCHAR(50) DEFAULT 'custom',
    description TEXT NULL,
    date_from DATE NULL,
    date_to DATE NULL,
    generated_by INT NULL,
    entered_by_admin_id INT NULL,
    status VARCHAR(20) DEFAULT 'pending',
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  ) ${TABLE}`,
];

/** Each runs on its own; one that fails (the column is there already, or gone) is skipped. */
const MIGRATIONS = [
  "ALTER TABLE admins MODIFY role VARCHAR(50) NOT NULL DEFAULT 'head_coach'",
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS can_add_users TINYINT(1) DEFAULT 0',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS can_upload_files TINYINT(1) DEFAULT 0',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS can_scan_qr TINYINT(1) DEFAULT 0',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS photo_path LONGTEXT DEFAULT NULL AFTER email',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS photo_path LONGTEXT AFTER position',
  'ALTER TABLE players MODIFY photo_path LONGTEXT',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS qr_token VARCHAR(100) UNIQUE AFTER photo_path',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS birth_certificate LONGTEXT AFTER qr_token',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS id_document LONGTEXT AFTER birth_certificate',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS player_password VARCHAR(255) AFTER id_document',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS last_login DATETIME NULL AFTER player_password',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS nationality VARCHAR(100) NULL AFTER player_password',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS height_cm INT NULL AFTER nationality',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS weight_kg INT NULL AFTER height_cm',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS preferred_foot VARCHAR(20) NULL AFTER weight_kg',
];

/**
 * Kept apart from MIGRATIONS because dropping a column destroys its content. These run after
 * migrateOlderPlayerLayout, while which the old columns are still in place; moved ahead of it,
 * they would leave it nothing to read from them.
 */
const LATER_MIGRATIONS = [
  ...['age_group', 'location', 'avatar_color', 'emergency_contact', 'medical_conditions', 'parent_name', 'notes', 'phone'].map(
    (old) => `ALTER TABLE players DROP COLUMN IF EXISTS ${old}`,
  ),
  "ALTER TABLE players MODIFY status ENUM('Active','Inactive','Suspended') DEFAULT 'Active'",
];

/** Tables and migrations run once per process (again after a table went missing); seeding and flag repair on every load. */
const schemaDone = new WeakSet<Config>();

/**
 * The mark belongs to the Config object itself, not to its contents, so this must be given the
 * same object that was loaded. It touches no table; the work happens at the next loadLegacyConfig.
 */
export function forgetLegacySchema(config: Config): void {
  schemaDone.delete(config);
}

/**
 * The legacy configuration: tables created when missing, older layouts brought
 * up to date, the first super admin seeded into an empty `admins`, flags repaired.
 */
export async function loadLegacyConfig(db: Db, config: Config, log: (line: string) => void = (l) => console.error(l)): Promise<void> {
  // The mark is set only at the end of the block, so a load that starts while another is still
  // waiting on the database runs the statements as well. They therefore have to bear being
  // repeated, hence IF NOT EXISTS and IF EXISTS.
  if (!schemaDone.has(config)) {
    // Uses run and not tryRun: a table that cannot be created ends the load with the error, and as
    // the mark is not yet set, the next load starts over.
    for (const sql of [...SHARED_TABLES, ...OWN_TABLES]) await db.run(sql);
    // Comes after the CREATE statements, because ALTER TABLE needs its table. The order within the
    // list matters too: several columns are placed AFTER one that an earlier entry adds.
    for (const sql of MIGRATIONS) await tryRun(db, sql);
    await migrateOlderPlayerLayout(db);
    for (const sql of LATER_MIGRATIONS) await tryRun(db, sql);
    // Reached only when nothing above has thrown.
    schemaDone.add(config);
  }
  // One query answers both questions, so an ordinary load costs a single read. BINARY makes the
  // role comparison exact, so 'Super_Admin' does not count as a super admin. A flag is bad when it
  // is NULL, or when a super admin has can_add_users at 0.
  const state = await db.one<{ has_admin: number; bad_flags: number }>(
    `SELECT EXISTS(SELECT 1 FROM admins) AS has_admin,
       EXISTS(SELECT 1 FROM admins WHERE (role = BINARY 'super_admin' AND (can_add_users = 0 OR can_add_users IS NULL))
         OR can_add_users IS NULL OR can_upload_files IS NULL OR can_scan_qr IS NULL) AS bad_flags`,
  );
  if (!state) return;
  if (!state.has_admin) {
    // Without a configured password a random one is made: 8 bytes give 16 hex digits, of which the
    // first 12 are kept.
    const password = config.initialAdminPassword || randomBytes(8).toString('hex').slice(0, 12);
    // Two processes may both find admins empty. The unique username lets only one row in, and
    // IGNORE turns the other insert into a statement that affects no rows instead of an error.
    const res = await db.run(
      `INSERT IGNORE INTO admins (username, password, email, role, status, can_add_users, can_upload_files, can_scan_qr)
       VALUES (?, ?, ?, 'super_admin', 'active', 1, 1, 1)`,
      [SEEDED_USERNAME, await hashPassword(password), config.initialAdminEmail],
    );
    // Zero affected rows means the account was there already, so only the process that really
    // created it writes the line.
    if (res.affectedRows > 0) log(`Initial admin created - username: ${SEEDED_USERNAME}`);
  }
  // state was read before the seeding, so has_admin is still 0 just after it and the repair runs
  // in that case too.
  if (state.bad_flags || !state.has_admin) {
    // Grants all three flags to a super admin who lacks can_add_users: 0, NULL, 0 becomes 1, 1, 1.
    // A super admin who has can_add_users set is not matched, so the other two flags can be
    // switched off individually and stay off.
    await db.run(
      `UPDATE admins SET can_add_users = 1, can_upload_files = 1, can_scan_qr = 1
       WHERE role = BINARY 'super_admin' AND (can_add_users = 0 OR can_add_users IS NULL)`,
    );
    // Replaces only what is NULL and keeps set flags: NULL, 1, 0 becomes 0, 1, 0. Afterwards no
    // flag is NULL, so the check above finds nothing to repair on the next load unless a row has
    // changed since.
    await db.run(
      `UPDATE admins SET can_add_users = COALESCE(can_add_users, 0), can_upload_files = COALESCE(can_upload_files, 0),
         can_scan_qr = COALESCE(can_scan_qr, 0)
       WHERE can_add_users IS NULL OR can_upload_files IS NULL OR can_scan_qr IS NULL`,
    );
  }
}
