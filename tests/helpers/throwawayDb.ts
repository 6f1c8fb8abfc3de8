/*
 * Installs an empty MariaDB data directory in a fresh temporary folder and runs a private server
 * on it, reached through a Unix socket. The returned object's methods share one child process
 * handle, which start replaces and the others signal or wait on. Data survives a stop and start
 * because the folder goes only with remove, which ends the object's use.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mariadb from 'mariadb';

/**
 * The first path that exists wins; with none the constant is undefined, and the error comes only
 * when a test asks for a server, not on import.
 */
const SERVER = ['/usr/sbin/mariadbd', '/usr/local/sbin/mariadbd', '/usr/sbin/mysqld'].find((p) => existsSync(p));
const INSTALLER = ['/usr/bin/mariadb-install-db', '/usr/sbin/mariadb-install-db', '/usr/bin/mysql_install_db'].find((p) => existsSync(p));

/** A MariaDB server of the test's own, on a socket under a temporary folder, that the test may stop and start. */
export interface ThrowawayDb {
  socket: string;
  /** Sends SIGTERM to the server this helper started and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts it again on the same data; resolves once it answers. */
  start(): Promise<void>;
  /** Holds the server still (SIGSTOP) or lets it go on (SIGCONT). */
  pause(): void;
  resume(): void;
  query(sql: string, params?: unknown[]): Promise<any>;
  /** Stops the server and removes its folder. */
  remove(): Promise<void>;
}

export async function throwawayDb(): Promise<ThrowawayDb> {
  if (!SERVER || !INSTALLER) throw new Error("mariadbd and mariadb-install-db are missing: install Debian's mariadb-server package");
  const dir = mkdtempSync(join(tmpdir(), 'qv-throwaway-db-'));
  const dataDir = join(dir, 'data');
  const socket = join(dir, 'mysqld.sock');
  const user = execFileSync('id', ['-un']).toString().trim();
  // The "normal" authentication method leaves root without a password, which is why the
  // connections below pass only a user name.
  execFileSync(INSTALLER, ['--no-defaults', `--datadir=${dataDir}`, `--user=${user}`, '--auth-root-authentication-method=normal', '--skip-test-db'], {
    stdio: 'ignore',
  });
  let child: ChildProcess | null = null;
  // Any connection error counts as "not yet", including a socket file that does not exist so far.
  const answers = async () => {
    try {
      const c = await mariadb.createConnection({ socketPath: socket, user: 'root', connectTimeout: 500 });
      await c.end();
      return true;
    } catch {
      return false;
    }
  };
  const db: ThrowawayDb = {
    socket,
    async start() {
      // A paused server has neither exit code nor signal code, so it counts as running and start
      // returns without waking it.
      if (child && child.exitCode === null && child.signalCode === null) return;
      const log = openSync(join(dir, 'mysqld.log'), 'a');
      child = spawn(
        SERVER,
        [
          '--no-defaults',
          `--datadir=${dataDir}`,
          `--socket=${socket}`,
          `--pid-file=${join(dir, 'mysqld.pid')}`,
          '--skip-networking',
          `--user=${user}`,
          '--innodb-buffer-pool-size=32M',
          '--innodb-log-file-size=16M',
          '--innodb-flush-log-at-trx-commit=2',
          '--character-set-server=utf8mb4',
          '--collation-server=utf8mb4_general_ci',
        ],
        { stdio: ['ignore', log, log] },
      );
      // 300 tries with 50 ms between them allow about 15 seconds, plus the time the attempts take;
      // an early exit ends the wait at once.
      for (let i = 0; i < 300; i++) {
        if (await answers()) return;
        if (child.exitCode !== null) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`the throw-away MariaDB did not start; see ${join(dir, 'mysqld.log')}`);
    },
    async stop() {
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      // Listen before sending the signal, so the exit cannot be missed.
      const exited = new Promise((r) => running.once('exit', r));
      running.kill('SIGTERM');
      await exited;
    },
    pause() {
      child?.kill('SIGSTOP');
    },
    resume() {
      child?.kill('SIGCONT');
    },
    // Each call has its own connection, so queries work again after a restart, but session
    // variables and open transactions do not carry over.
    async query(sql, params) {
      const c = await mariadb.createConnection({ socketPath: socket, user: 'root' });
      try {
        return await c.query(sql, params);
      } finally {
        await c.end();
      }
    },
    async remove() {
      // A process held by SIGSTOP does not act on SIGTERM until continued, so without this stop
      // would wait forever on a paused server.
      db.resume();
      await db.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await db.start();
  return db;
}
