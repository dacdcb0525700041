/**
 * The host's console log: local faults the user need not see. Never pass secrets here.
 * Tests may replace the sink to capture lines.
 */
export type ConsoleLevel = 'debug' | 'info' | 'warn' | 'error';

export type ConsoleSink = (level: ConsoleLevel, text: string) => void;

const defaultSink: ConsoleSink = (level, text) => {
  const line = `[${new Date().toISOString()}] ${level.toUpperCase()} ${text}\n`;
  (level === 'error' || level === 'warn' ? process.stderr : process.stdout).write(line);
};

let sink: ConsoleSink = defaultSink;

/** Replaces where console lines go; returns a function that restores the previous sink. */
export function setConsoleSink(next: ConsoleSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

function format(parts: unknown[]): string {
  return parts
    .map((part) => (part instanceof Error ? `${part.name}: ${part.message}` : typeof part === 'string' ? part : safeJson(part)))
    .join(' ');
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export const hostConsole = {
  debug: (...parts: unknown[]) => sink('debug', format(parts)),
  info: (...parts: unknown[]) => sink('info', format(parts)),
  warn: (...parts: unknown[]) => sink('warn', format(parts)),
  error: (...parts: unknown[]) => sink('error', format(parts)),
};
