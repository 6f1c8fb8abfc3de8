/**
 * A probe of a cheap request, sent every `everyMs` over real HTTP while some load runs,
 * to show whether the server's event loop (or its pool) stalled under that load.
 */
export interface ProbeFigures {
  count: number;
  p50: number;
  p99: number;
  max: number;
  failures: number;
}

export interface Probe {
  stop(): Promise<ProbeFigures>;
}

/** Starts probing `url` (default: the `categories` action of a listening test app). */
export function startProbe(baseUrl: string, options: { path?: string; everyMs?: number } = {}): Probe {
  const url = baseUrl + (options.path ?? '/api.php?action=categories');
  const everyMs = options.everyMs ?? 20;
  const times: number[] = [];
  const pending = new Set<Promise<void>>();
  let failures = 0;
  const one = async () => {
    const started = performance.now();
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(60_000) });
      await res.arrayBuffer();
      if (!res.ok) failures++;
    } catch {
      failures++;
    }
    times.push(performance.now() - started);
  };
  const timer = setInterval(() => {
    const p = one().finally(() => pending.delete(p));
    pending.add(p);
  }, everyMs);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      const sorted = [...times].sort((a, b) => a - b);
      const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0);
      return { count: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0, failures };
    },
  };
}

/** Runs `load` while probing, and returns the probe's figures with the load's result. */
export async function underProbe<T>(baseUrl: string, load: () => Promise<T>, options?: { path?: string; everyMs?: number }) {
  const probe = startProbe(baseUrl, options);
  // Let the probe take a few idle samples first.
  await new Promise((r) => setTimeout(r, 100));
  try {
    const result = await load();
    return { result, figures: await probe.stop() };
  } catch (err) {
    await probe.stop();
    throw err;
  }
}
