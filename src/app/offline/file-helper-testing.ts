/**
 * The test DOM's Blob does not survive the in-memory IndexedDB's structured clone; a Blob
 * is immutable, so handing the same object back is a faithful stand-in. Returns the undo.
 */
export function keep_blobs_in_structured_clone(): () => void {
  const original = globalThis.structuredClone;
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    value instanceof Blob ? value : original(value, options)) as typeof structuredClone;
  return () => {
    globalThis.structuredClone = original;
  };
}
