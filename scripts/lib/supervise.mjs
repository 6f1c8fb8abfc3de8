// Keeps a server process running: one that exits unexpectedly (a failure exit code
// or a signal it did not ask for) is started again after a pause that doubles with
// each quick failure. SIGINT or SIGTERM to this process stops the server for good,
// and so does the server's own clean exit (code 0).
import { spawn } from 'node:child_process';

export function supervise(command, args, options = {}) {
  const { env = process.env, firstPauseMs = 1000, maxPauseMs = 60_000, steadyMs = 60_000, say = (line) => console.error(line) } = options;
  let child = null;
  let stopping = false;
  let pending = null;
  let pause = firstPauseMs;
  let attempt = 0;

  const start = () => {
    pending = null;
    const startedAt = Date.now();
    child = spawn(command, args, { stdio: 'inherit', env });
    child.on('exit', (code, signal) => {
      child = null;
      if (stopping || code === 0) process.exit(code ?? 0);
      // A run that lasted starts the pauses afresh.
      if (Date.now() - startedAt >= steadyMs) pause = firstPauseMs;
      attempt++;
      say(`npm start: the server exited (${signal ? `signal ${signal}` : `code ${code}`}); restart ${attempt} in ${pause / 1000} s`);
      pending = setTimeout(start, pause);
      pause = Math.min(pause * 2, maxPauseMs);
    });
  };

  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      stopping = true;
      if (pending) clearTimeout(pending);
      if (child) child.kill(sig);
      else process.exit(0);
    });
  }
  start();
}
