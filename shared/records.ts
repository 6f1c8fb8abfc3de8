// The records the JSON actions answer and the pages read, with the fields the
// server sends. Dates are texts as the database gives them ("YYYY-MM-DD",
// "YYYY-MM-DD HH:MM:SS"); `last_login` is already formatted for display.
import type { AgeCategory } from './age.js';

/** The staff permission flags, in the order the accounts table holds them. */
export const PERMISSION_FLAGS = [
  'can_add_users',
  'can_upload_files',
  'can_scan_qr',
  'can_manage_face',
  'can_manage_stream',
  'can_promote_players',
  'can_manage_gallery',
] as const;
export type PermissionFlag = (typeof PERMISSION_FLAGS)[number];

/** `auth_check`: the signed-in staff member and what he may do (a super admin may do everything). */
export type PermissionSet = { id: number; username: string; role: string; is_super_admin: boolean } & Record<PermissionFlag, boolean>;

/** The document columns a person record carries, each a stored file reference or null. */
export interface PersonDocuments {
  birth_certificate: string | null;
  id_document: string | null;
  consent_form_path: string | null;
  registration_form_path: string | null;
  pcc_path: string | null;
}

/** The player columns the `players` list and a single player both carry as stored. */
export interface PlayerColumns extends PersonDocuments {
  id: number;
  full_name: string;
  dob: string | null;
  position: string | null;
  jersey_number: number | null;
  status: string | null;
  photo_path: string | null;
  qr_token: string | null;
  nationality: string | null;
  height_cm: number | null;
  weight_kg: number | null;
  preferred_foot: string | null;
  gender: string | null;
  created_at: string | null;
}

/** A player of the `players` list; a single player (`players&id=`) also has the table's other columns. */
export interface PlayerRecord extends PlayerColumns {
  /** Whether a password is set; the hash never leaves the server. */
  player_password: boolean;
  /** Whether a face is enrolled (a staff reader of one player gets the stored text). */
  face_descriptor: boolean | string | null;
  age_category: AgeCategory;
  [column: string]: unknown;
}

/** One page of the `players` list with the counts over all players. */
export interface PlayerList {
  players: PlayerRecord[];
  total: number;
  page: number;
  limit: number;
  pages: number;
  global_active: number;
  global_inactive: number;
  global_badges: number;
}

/** `bulk_import_players`: the rows added and updated, and a line for each row refused. */
export interface ImportResult {
  imported: number;
  updated: number;
  errors: string[];
}

/** A staff account of the `admins` actions: never the password or the badge token; flags as 1 or 0. */
export type AdminRecord = PersonDocuments & {
  id: number;
  username: string;
  email: string | null;
  photo_path: string | null;
  role: string;
  status: string;
  player_id: number | null;
  /** Null when he never signed in. */
  last_login: string | null;
  linked_player_name: string;
  /** Whether a face is enrolled. */
  face_descriptor: boolean;
} & Record<PermissionFlag, 0 | 1>;

/** The player of a recorded check-in. */
export interface CheckedInPlayer {
  id: number;
  full_name: string;
  dob: string | null;
  gender: string | null;
  position: string | null;
  jersey_number: number | null;
  photo_path: string | null;
  age_category: AgeCategory;
}

/**
 * The data of a successful `attendance` POST (check-in): recorded now (`player`
 * or `admin`), or already in today (`player_name` or `name`).
 */
export interface CheckinResult {
  type: 'player' | 'admin';
  already_checked_in: boolean;
  player?: CheckedInPlayer;
  admin?: { id: number; username: string; role: string };
  player_name?: string;
  name?: string;
}

/** A day's check-ins per date: all of them, and the staff's among them. */
export interface DayCount {
  date: string;
  count: number;
  staff: number;
}

/** `attendance_stats`: today's head counts, the month's average and this week's days. */
export interface AttendanceStats {
  total_active: number;
  today_present: number;
  today_absent: number;
  monthly_avg: number;
  training_days: number;
  week: DayCount[];
}

/** `attendance_category`: one entry per category met among the active players, with the month's average. */
export interface CategoryAttendance extends AgeCategory {
  players: number;
  total_checkins: number;
  avg_percentage: number;
}

/** A person of a day's list: every player (present or not), then each staff member checked in. */
export interface AttendanceRow {
  id: number;
  name: string;
  position: string;
  jersey: string;
  /** Staff rows carry the tag `admin`, "Admin". */
  age_category: AgeCategory;
  present: boolean;
  checkin_time: string | null;
  photo_path: string;
  scanned_by: number | null;
  scanned_by_name: string;
  scanned_by_role: string;
  type: 'player' | 'admin';
  admin_role?: string;
  method?: string | null;
}

/** `attendance&date=`: the day's list and its counts. */
export interface AttendanceDay {
  attendance: AttendanceRow[];
  date: string;
  total: number;
  present: number;
  absent: number;
}

/** A player's month: check-ins against training days. */
export interface MonthlyRow {
  id: number;
  name: string;
  position: string;
  jersey: string;
  age_category: AgeCategory;
  attended: number;
  missed: number;
  total: number;
  percentage: number;
}

/** `attendance&month=&year=`: each player's month, and each staff member's check-ins. */
export interface AttendanceMonth {
  report: MonthlyRow[];
  /** As the request gave them ("3" or "03"), or the current month's. */
  month: string;
  year: string;
  training_days: number;
  admin_checkins: number;
  admin_report: { id: number; username: string; role: string; attended: number }[];
}
