// Operator output shows stored texts (complaints, names, addresses) that came from users; a
// control sequence in one must not move the cursor, recolour or rewrite the operator's terminal.
import { format } from 'node:util';

// C0 controls but tab and newline, DEL, C1 controls, and the invisible direction controls
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every unsafe character written as a visible \u escape. */
export function escapeForTerminal(text: string): string {
  return text.replace(UNSAFE, (c) => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`);
}

/** From now on, console.log and console.error print escaped. */
export function escapeConsoleOutput(): void {
  for (const name of ['log', 'error', 'warn', 'info'] as const) {
    const raw = console[name].bind(console);
    console[name] = (...args: unknown[]) => raw(escapeForTerminal(format(...args)));
  }
}
