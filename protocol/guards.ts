// Small checks that every layer uses on values from outside: parsed JSON,
// stored records, bridge messages.

/** A plain object (not null, not an array) whose members can be read one by one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
