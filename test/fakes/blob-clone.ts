/**
 * The browser's structured clone keeps a Blob as a handle to the same data; the test DOM's Blob
 * is no platform object and would come out as an empty object. Stubbed in for the fake indexed
 * store and the in-process workers, this clone passes Blobs through (they cannot change) and
 * clones everything else as the platform does.
 */
const platformClone = globalThis.structuredClone.bind(globalThis);

export function blobKeepingClone<T>(value: T, options?: StructuredSerializeOptions): T {
  const copy = (item: unknown): unknown => {
    if (item instanceof Blob) return item;
    if (Array.isArray(item)) return item.map(copy);
    if (item && typeof item === 'object' && Object.getPrototypeOf(item) === Object.prototype)
      return Object.fromEntries(Object.entries(item).map(([key, inner]) => [key, copy(inner)]));
    return platformClone(item, options);
  };
  return copy(value) as T;
}
