// Vitest reporter: after the run, the ten test files that took longest
// (import, set-up hooks and tests together), beside Vitest's own output.
const shown = 10;

export default class SlowestFiles {
  onTestRunEnd(testModules) {
    const files = testModules.map((m) => {
      const d = m.diagnostic();
      return { name: m.relativeModuleId, ms: d.collectDuration + d.setupDuration + d.duration };
    });
    if (files.length < 2) return;
    files.sort((a, b) => b.ms - a.ms);
    const top = files.slice(0, shown);
    const width = Math.max(...top.map((f) => f.name.length));
    const lines = top.map((f) => `  ${f.name.padEnd(width)}  ${(f.ms / 1000).toFixed(1).padStart(6)} s`);
    process.stdout.write(`\n Slowest test files:\n${lines.join('\n')}\n\n`);
  }
}
