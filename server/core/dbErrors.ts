// How database failures are told apart, and how a reply words them.

/** Raised when no connection could be had; its message is the database's own reason. */
export class DbConnectError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Connection-level failures: the link to the database is gone, not the statement. */
const LINK_ERRNOS = new Set([45009, 45012, 45026, 45028, 45053, 2002, 2003, 2006, 2013, 1927, 1053, 4031]);
const LINK_CODES = new Set(['ECONNREFUSED', 'ENOENT', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ER_SOCKET_UNEXPECTED_CLOSE', 'ER_CONNECTION_ALREADY_CLOSED', 'ER_CMD_CONNECTION_CLOSED', 'ER_SERVER_SHUTDOWN', 'ER_CONNECTION_KILLED']);

export function isLinkFailure(err: unknown): boolean {
  if (err instanceof DbConnectError) return true;
  const e = err as { errno?: number; code?: string; fatal?: boolean };
  return !!e && (LINK_ERRNOS.has(e.errno ?? 0) || LINK_CODES.has(e.code ?? '') || (e.fatal === true && !(e.errno && e.errno < 2000)));
}

/** Failures of the link itself carry no reason of the database's; these say what happened, without the socket's path. */
const LINK_REASONS: [RegExp, string][] = [
  [/ENOENT/, 'no database server at the configured socket'],
  [/ECONNREFUSED/, 'connection refused by the database host'],
  [/ETIMEDOUT|timeout/i, 'the database did not answer in time'],
  [/EHOSTUNREACH|ENOTFOUND|EAI_AGAIN/, 'the database host cannot be reached'],
  [/EPIPE|ECONNRESET|socket has unexpectedly been closed|closed|killed|shutdown/i, 'the connection to the database was lost'],
];

/** The reason a connection failed, as a reply may carry it: the database's own words when it gave some. */
export function linkReason(err: unknown): string {
  if (err instanceof DbConnectError) return err.reason;
  const e = err as { errno?: number; sqlMessage?: string } | null;
  // Refusals by the server itself (access denied, unknown database, host not allowed) keep its text.
  if (e?.sqlMessage && e.errno && e.errno < 2000) return e.sqlMessage;
  const text = failureText(err);
  for (const [pattern, reason] of LINK_REASONS) if (pattern.test(text) || pattern.test((err as { code?: string })?.code ?? '')) return reason;
  return text.replace(/(^|\s)\/\S+/g, '$1').trim();
}

/** MariaDB error numbers of a statement that names a missing table or column. */
export function isMissingSchemaError(err: unknown): boolean {
  const errno = (err as { errno?: number })?.errno;
  return errno === 1146 || errno === 1054;
}

export function isDuplicateKeyError(err: unknown): boolean {
  return (err as { errno?: number })?.errno === 1062;
}

/** Short causes of statement failures, by MariaDB error number. */
const CAUSES: [number[], string][] = [
  [[1048], 'A required value cannot be null'],
  [[1062, 1586], 'Duplicate entry'],
  [[1292, 1366, 1367, 1411], 'Invalid value'],
  [[1265], 'Data truncated'],
  [[1406], 'Value too long'],
  [[1264, 1690], 'Value out of range'],
  [[1364], 'A required value is missing'],
  [[1451, 1452], 'Related record conflict'],
  [[1205, 1213], 'The database is busy, please try again'],
  [[1146, 1054, 1109], 'Database schema error'],
];

/**
 * The text of a failure as a reply may carry it: a statement's failure by its
 * cause alone, without names of the database, its tables or columns (the error
 * log keeps the full text); any other failure by its own message.
 */
export function replyText(err: unknown): string {
  if (err instanceof DbConnectError) return `DB connection failed: ${err.reason}`;
  const e = err as { errno?: number; sqlState?: string | null } | null;
  if (e && typeof e === 'object' && typeof e.errno === 'number' && e.sqlState !== undefined) {
    if (isLinkFailure(err)) return `DB connection failed: ${linkReason(err)}`;
    for (const [numbers, cause] of CAUSES) if (numbers.includes(e.errno)) return cause;
    return 'Database error';
  }
  return failureText(err);
}

/** The database's own text of a failure, without the statement or its values. */
export function failureText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { sqlMessage?: string; text?: string; message?: string; cause?: { sqlMessage?: string } };
    if (e.cause?.sqlMessage) return e.cause.sqlMessage;
    if (e.sqlMessage) return e.sqlMessage;
    if (e.text) return e.text;
    if (e.message) return e.message;
  }
  return String(err);
}
