// A part of the web build fetched once it is first wanted: one fetch at a
// time, kept once it came. A failed fetch is not kept, so the next ask
// fetches it again.

export interface LazyChunk<T> {
  load(): Promise<T>;
  /** Fetches ahead; a failure here shows when the part is next asked for, which fetches it again. */
  preload(): void;
  /** The part, once it has come. */
  readonly loaded: T | undefined;
}

export function lazyChunk<T>(fetchPart: () => Promise<T>): LazyChunk<T> {
  let pending: Promise<T> | undefined;
  let loaded: T | undefined;
  const load = () =>
    (pending ??= fetchPart().then(
      (part) => (loaded = part),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  return {
    load,
    preload: () => void load().catch(() => undefined),
    get loaded() {
      return loaded;
    },
  };
}
