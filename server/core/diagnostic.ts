/*
 * Answers a super admin's request for the server's state with one JSON object of probe results. A
 * probe that fails becomes a value, such as false, -1 or a placeholder text, so one broken part
 * leaves the rest readable. The PDF self-test sits in module state and must be registered before a
 * request for its result to appear.
 */
import { access, constants, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from './context.js';
import { uploadsDir } from './config.js';
import { errorLogPath } from './errorLog.js';
import { jsonRes, type Reply } from './reply.js';
import { currentStaff, hasStaffId } from './staff.js';

/** A PDF renderer's self-test; the app hands the forms subsystem's one over when it is built. */
export type PdfSelfTest = () => Promise<{ works: boolean; length?: number; error?: string }>;
let pdfSelfTest: PdfSelfTest | null = null;
export function usePdfSelfTest(test: PdfSelfTest): void {
  pdfSelfTest = test;
}

const exists = (path: string, mode = constants.F_OK) =>
  access(path, mode).then(
    () => true,
    () => false,
  );

/** The last `bytes` of a file as text, or "(empty)" when it does not exist. */
async function readTail(path: string, bytes: number): Promise<string> {
  try {
    const text = await readFile(path);
    // The cut counts bytes: with a limit of 65536, a file of 100000 starts at byte 34464, and a
    // shorter one is kept whole because the start never drops below 0.
    return text.subarray(Math.max(0, text.length - bytes)).toString('utf8');
  } catch {
    return '(empty)';
  }
}

/**
 * `table` becomes part of the SQL text, so it must be a fixed name, as both callers pass. A result
 * of -1 means the count failed, while 0 is an empty table.
 */
async function count(ctx: Ctx, table: string): Promise<number> {
  try {
    const row = await ctx.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    return Number(row?.n ?? -1);
  } catch {
    return -1;
  }
}

export async function handleDiagnostic(ctx: Ctx): Promise<Reply> {
  const staff = await currentStaff(ctx);
  // A request with a staff id but no staff found gets past this check and is refused by the role
  // check below.
  if (!staff && !hasStaffId(ctx)) return jsonRes(false, null, 'Authentication required');
  if (staff?.role !== 'super_admin') return jsonRes(false, null, 'Permission denied');
  const forms = uploadsDir(ctx.config, 'forms');
  const data: Record<string, unknown> = { db_connected: true, node_version: process.version };
  data.fpdf_exists = pdfSelfTest !== null;
  if (pdfSelfTest) {
    try {
      const result = await pdfSelfTest();
      data.fpdf_works = result.works;
      if (result.works) data.fpdf_raw_len = result.length;
      else data.fpdf_error = result.error ?? 'unknown';
    } catch (err) {
      data.fpdf_works = false;
      data.fpdf_error = err instanceof Error ? err.message : String(err);
    }
  }
  data.header_png_exists = await exists(join(ctx.config.webRoot, 'forms', 'Header.png'));
  data.gd_loaded = false;
  const debugLog = join(forms, 'debug_log.txt');
  data.error_log_exists = await exists(debugLog);
  data.debug_log = data.error_log_exists ? await readFile(debugLog, 'utf8').catch(() => 'N/A') : 'N/A';
  data.error_log = await readTail(errorLogPath(forms), 64 * 1024);
  data.uploads_writable = await exists(forms, constants.W_OK);
  data.config_exists = await exists(ctx.config.envFile);
  data.player_count = await count(ctx, 'players');
  data.match_count = await count(ctx, 'league_matches');
  return jsonRes(true, data);
}
