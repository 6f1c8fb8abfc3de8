// `npm run set-password -- <username>`: reads a new password from standard input
// and stores its hash for that staff account. Prints nothing secret.
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { baseEnv, ensureBuild, ensureDatabase, ensureDependencies, root } from './lib/setup.mjs';

const username = process.argv[2];
// Checked before any set-up, so a wrong call changes nothing; code 2 tells it apart from the
// failures below, which exit with 1.
if (!username) {
  console.error('usage: npm run set-password -- <username>');
  process.exit(2);
}

async function readPassword() {
  const input = process.stdin;
  if (input.isTTY) {
    process.stderr.write('New password: ');
    // Raw mode stops the terminal from echoing the password. It also delivers Ctrl+C as a plain
    // character, which is why the loop has to handle it.
    input.setRawMode(true);
    return new Promise((resolve) => {
      let text = '';
      input.on('data', (chunk) => {
        // A paste can arrive as one chunk, so it is taken character by character; anything after
        // the first line end is ignored.
        for (const ch of chunk.toString('utf8')) {
          if (ch === '\r' || ch === '\n') {
            input.setRawMode(false);
            input.pause();
            process.stderr.write('\n');
            resolve(text);
            return;
          }
          // 130 is the shell's usual code for an interrupt, 128 plus signal 2.
          if (ch === '\u0003') process.exit(130);
          if (ch === '\u007f') text = text.slice(0, -1);
          else text += ch;
        }
      });
    });
  }
  // Piped input gives its first line without the line end; no input gives an empty password, which
  // the length check refuses.
  const rl = createInterface({ input });
  for await (const line of rl) return line;
  return '';
}

try {
  ensureDependencies();
  ensureBuild();
  // Done before the server's modules are loaded, so that they find these values in the
  // environment.
  Object.assign(process.env, baseEnv, await ensureDatabase());
  const password = await readPassword();
  if (password.length < 8) {
    console.error('The password must have at least 8 characters.');
    process.exit(1);
  }
  // Loaded only after `ensureBuild`, as these are built files. The file URL is needed because an
  // absolute Windows path is no valid import.
  const load = (p) => import(pathToFileURL(join(root, 'dist', 'server', p)).href);
  const { loadConfig } = await load('core/config.js');
  const { createPool } = await load('core/pool.js');
  const { wrapConnection } = await load('core/db.js');
  const { applySchema, repairRows } = await load('core/schema.js');
  const { hashPassword } = await load('core/passwords.js');
  const config = loadConfig();
  const pool = createPool(config, 1);
  const conn = await pool.getConnection();
  const db = wrapConnection(conn);
  // Has to come before the UPDATE, which needs the `admins` table.
  await applySchema(db);
  await repairRows(db, { email: config.initialAdminEmail, password: config.initialAdminPassword, log: (l) => console.error(l) });
  const res = await db.run('UPDATE admins SET password = ? WHERE username = ?', [await hashPassword(password), username]);
  const { revokeRememberTokens } = await load('core/rememberTokens.js');
  const account = await db.one('SELECT id FROM admins WHERE username = ?', [username]);
  if (account) await revokeRememberTokens(db, 'admin', account.id);
  conn.release();
  await pool.end();
  // Reported only after the pool is closed, because `process.exit` would cut the clean-up short.
  if (res.affectedRows === 0) {
    console.error(`No staff account is named ${username}.`);
    process.exit(1);
  }
  console.log(`Password set for ${username}.`);
} catch (err) {
  console.error(`set-password: ${err.message}`);
  process.exit(1);
}
