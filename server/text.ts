// Rules for text that comes in from outside.

// C0, DEL and C1: no name, password, address, code or version holds one, and a
// NUL or a line break stored would surface later in logs, mails and other systems.
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/

export function hasControlCharacters(text: string): boolean {
  return CONTROL_RE.test(text)
}
