// What a crash leaves behind and what follows it: the server's start-up removes the
// upload temp files of dead processes, and `npm start`'s supervisor starts a server
// that exits unexpectedly again, until a SIGTERM stops it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
/**
 * Everything the tests create is noted in these two lists as soon as it exists, so the clean-up
 * also reaches what a failed test left behind.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // A process ended by a signal has a null exit code and a signal code instead, so only one with
  // both null is still running. Children are dealt with before the directories they work in.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-restart-'));
  dirs.push(dir);
  return dir;
};

/** Starts a process and collects its output; `waitFor` resolves once a line matches. */
function run(args: string[], env: Record<string, string> = {}) {
  // Runs the same Node binary as the tests, from the project root, so that relative paths such as
  // server/main.ts resolve. The given variables override inherited ones of the same name.
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  const listeners = new Set<() => void>();
  // Both streams go into one text, and each chunk wakes the pending waits. They test the whole
  // text, so a line split over two chunks still matches.
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const l of listeners) l();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  // Listening from the start means an exit is not missed if a test awaits it late. The code is
  // null when a signal ended the process, so an expected 0 also proves that the process shut
  // itself down.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const waitFor = (pattern: RegExp, ms = 30_000) =>
    new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no ${pattern} within ${ms} ms; output:\n${output}`)), ms);
      const check = () => {
        if (!pattern.test(output)) return;
        clearTimeout(timer);
        listeners.delete(check);
        done();
      };
      listeners.add(check);
      // The line may have been printed before the wait began, so the text so far is checked once
      // without waiting for a new chunk.
      check();
    });
  return { child, exited, waitFor, output: () => output };
}

/**
 * Signal 0 delivers nothing; it only checks that the process exists, and `kill` throws if it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('crash leftovers', () => {
  test('the start-up removes the upload temp files of processes that are gone, and only those', async () => {
    const data = tempDir();
    const tmp = join(data, 'tmp');
    mkdirSync(tmp, { recursive: true });
    // `spawnSync` returns after the process has ended, so this id belonged to a real process that
    // is now gone. The next line makes sure that the system has not already given the id to
    // another one.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    expect(alive(gone)).toBe(false);
    // The value says whether the file must survive the start-up. Two of the four are false, which
    // is the count expected in the server's message.
    const files = {
      [`upload_${gone}_00ff00ff00ff00ff00ff00ff`]: false,
      upload_0123456789abcdef01234567: false, // named before names carried a process id
      [`upload_${process.pid}_abcdefabcdefabcdefabcdef`]: true, // a live process's upload in progress
      'notes.txt': true,
    };
    for (const name of Object.keys(files)) writeFileSync(join(tmp, name), 'x'.repeat(1000));

    // Port 0 lets the system pick a free port, so the test cannot clash with a running server. The
    // environment file named here is never created, and the data directory is the test's own.
    const server = run(['--import', 'tsx', 'server/main.ts'], {
      DATA_DIR: data,
      ENV_FILE: join(data, 'none.env'),
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_REQUESTS: '0',
    });
    await server.waitFor(/is serving at/);
    expect(server.output()).toContain('Removed 2 upload temp file(s) left by an earlier run');
    // Both lists are sorted because the order of a directory listing is not part of what is
    // tested.
    expect(readdirSync(tmp).sort()).toEqual(Object.keys(files).filter((n) => files[n]).sort());
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });
});

describe('npm start restarts the server', () => {
  test('a server that fails is started again after growing pauses; SIGTERM stops both for good', async () => {
    const dir = tempDir();
    const starts = join(dir, 'starts');
    const server = join(dir, 'server.mjs');
    // Fails on its first two starts, then stays up.
    writeFileSync(
      server,
      `import { appendFileSync, readFileSync } from 'node:fs';
appendFileSync(${JSON.stringify(starts)}, process.pid + '\\n');
if (readFileSync(${JSON.stringify(starts)}, 'utf8').trim().split('\\n').length < 3) process.exit(3);
console.log('up');
setInterval(() => {}, 1000);
`,
    );
    const supervisor = join(dir, 'supervisor.mjs');
    // `JSON.stringify` turns the paths into quoted literals, so backslashes or quotes in them
    // cannot break the generated script. A first pause of 100 ms keeps the test short.
    writeFileSync(
      supervisor,
      `import { supervise } from ${JSON.stringify(join(root, 'scripts', 'lib', 'supervise.mjs'))};
supervise(process.execPath, [${JSON.stringify(server)}], { firstPauseMs: 100 });
`,
    );
    const s = run([supervisor]);
    // The pattern matches only a whole line, so the letters "up" inside another message do not end
    // the wait early.
    await s.waitFor(/^up$/m);
    const restarts = s.output().split('\n').filter((l) => l.startsWith('npm start:'));
    expect(restarts).toEqual([
      'npm start: the server exited (code 3); restart 1 in 0.1 s',
      'npm start: the server exited (code 3); restart 2 in 0.2 s',
    ]);
    const pids = readFileSync(starts, 'utf8').trim().split('\n').map(Number);
    expect(pids).toHaveLength(3);
    // The third id is the server now running; the first two belong to the starts that failed.
    expect(alive(pids[2])).toBe(true);

    // The signal goes to the supervisor alone, so the server can only be gone below if the
    // supervisor stopped it before exiting.
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(alive(pids[2])).toBe(false);
    // Stopped for good: nothing is started after the stop.
    await new Promise((r) => setTimeout(r, 500));
    // The half second of waiting is longer than both pauses seen above, 0.1 s and 0.2 s, so a
    // restart after such a pause would have added a fourth line.
    expect(readFileSync(starts, 'utf8').trim().split('\n')).toHaveLength(3);
  });
});
