// The app's log sink. Lines are kept in a short ring (read by tests and error reports) and
// echoed to the console outside production builds. Callers never pass secrets here; the
// request layer strips credential values before it logs.
export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** The most recent lines, oldest first. */
  lines(): readonly string[];
}

const KEEP = 500;

function text(parts: unknown[]): string {
  return parts
    .map((p) => (typeof p === 'string' ? p : p instanceof Error ? `${p.message}\n${p.stack ?? ''}` : safeJson(p)))
    .join(' ');
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

export function createLogger(opts: { echo?: boolean } = {}): Logger {
  const ring: string[] = [];
  const push = (line: string) => {
    ring.push(line);
    if (ring.length > KEEP) ring.shift();
  };
  return {
    log(...parts) {
      const line = text(parts);
      push(line);
      if (opts.echo) console.log(line);
    },
    error(...parts) {
      const line = text(parts);
      push(`ERROR ${line}`);
      if (opts.echo) console.error(line);
    },
    lines: () => ring,
  };
}
