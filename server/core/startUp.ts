import { wrapConnection, type LazyDb } from './db.js';
import { failureText, isLinkFailure, isMissingSchemaError } from './dbErrors.js';
import { forgetFirstUse } from './firstUse.js';
import type { Runtime } from './runtime.js';
import { applySchema, repairRows } from './schema.js';

/** Start-up failed after the connection: the schema statements. */
export class StartUpError extends Error {
  constructor(readonly cause: unknown) {
    super(failureText(cause));
  }
}

/** A statement found a table or column missing: the start-up and the tables made on first use are checked again. */
export function forgetSchema(rt: Runtime): void {
  rt.schemaReady = null;
  forgetFirstUse(rt.config);
}

/**
 * The core start-up every request pays on its connection: the schema, applied
 * once per process, then the repair of rows. A failure to connect is thrown as it
 * is; any later one as a StartUpError, unless it is the link that failed.
 */
export async function startUp(rt: Runtime, db: LazyDb): Promise<void> {
  const conn = wrapConnection(await db.conn());
  try {
    if (!rt.schemaReady) {
      const run = applySchema(conn);
      rt.schemaReady = run;
      run.catch(() => {
        if (rt.schemaReady === run) rt.schemaReady = null;
      });
    }
    await rt.schemaReady;
    await repairRows(conn, {
      email: rt.config.initialAdminEmail,
      password: rt.config.initialAdminPassword,
      log: rt.log,
    });
  } catch (err) {
    if (isMissingSchemaError(err)) forgetSchema(rt);
    throw isLinkFailure(err) ? err : new StartUpError(err);
  }
}
