// A part of the web build fetched once it is first wanted: one fetch at a
// time, kept once it came. A failed fetch is not kept, so the next ask
// fetches it again; a screen that waits for the part asks again by itself,
// since a phone's network comes and goes.

export interface LazyChunk<T> {
  load(): Promise<T>;
  /** Fetches ahead; a failure here shows when the part is next asked for, which fetches it again. */
  preload(): void;
  /**
   * Calls `use` with the part once it has come, fetching it until then:
   * after a failed fetch, again after a pause that doubles from half a
   * second up to eight. Returns the stop, for a screen that goes first.
   */
  whenLoaded(use: (part: T) => void): () => void;
  /** The part, once it has come. */
  readonly loaded: T | undefined;
}

const firstPauseMs = 500;
const longestPauseMs = 8000;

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
    whenLoaded(use) {
      let wanted = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = (pauseMs: number) =>
        load().then(
          (part) => wanted && use(part),
          () => {
            if (wanted) timer = setTimeout(() => void attempt(Math.min(pauseMs * 2, longestPauseMs)), pauseMs);
          },
        );
      void attempt(firstPauseMs);
      return () => {
        wanted = false;
        clearTimeout(timer);
      };
    },
    get loaded() {
      return loaded;
    },
  };
}
