/*
 * Generates host records as the service might send them and checks how they parse. One property
 * feeds valid records through parsing and writing twice and compares the results. The other
 * damages a record at a random path first, then accepts either a complete host or one of the two
 * declared failures. Both use the shared run count and seed, so a failing case can be repeated.
 */
import fc from 'fast-check';

import { FormatFailure, Host, TypeFailure } from '../../src/api/vorlan_api';
import { fuzzRuns, fuzzSeed, recordFigure } from '../support/reliability';

const text = fc.string({ maxLength: 12 });
/**
 * Mixes the known names with arbitrary text, so unknown names turn up as well, and the first
 * property requires them to parse.
 */
const wireText = (names: string[]) => fc.oneof(fc.constantFrom(...names), text);
/**
 * Invalid dates are excluded because toISOString throws on them.
 */
const isoDate = fc
  .date({ min: new Date('1970-01-01T00:00:00Z'), max: new Date('2100-01-01T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString());

const workspace = fc.record({ id: text, path: text, label: text });
/**
 * `lastSeenAt` is left out of the required keys, so it may be a date, null or absent.
 */
const host = fc.record(
  {
    id: text,
    name: text,
    kind: wireText(['local', 'cloud']),
    status: wireText(['online', 'offline', 'degraded']),
    capabilities: fc.record({
      shell: wireText(['bash', 'pwsh', 'none']),
      tools: fc.array(text, { maxLength: 3 }),
      screens: fc.array(wireText(['image', 'text', 'pdf', 'markdown', 'file']), { maxLength: 3 }),
      maxJobRuntimeSec: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
    }),
    workspaces: fc.array(workspace, { maxLength: 3 }),
    lastSeenAt: fc.oneof(isoDate, fc.constant(null)),
  },
  { requiredKeys: ['id', 'name', 'kind', 'status', 'capabilities', 'workspaces'] },
);

type Json = unknown;

/** Replaces or removes the value at one path of a JSON value. */
function mutate(value: Json, path: (string | number)[], replacement: Json | undefined): Json {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  // Copies each level on the way down, so the generated record stays as it was.
  if (Array.isArray(value)) {
    const copy = [...value];
    // Wraps the step into the array: 7 in a list of three picks index 1. The maximum with 1 avoids
    // a remainder by zero, which would give NaN, when the list is empty.
    const i = Number(head) % Math.max(copy.length, 1);
    if (rest.length === 0 && replacement === undefined) copy.splice(i, 1);
    else copy[i] = mutate(copy[i], rest, replacement);
    return copy;
  }
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, Json> = { ...(value as Record<string, Json>) };
    const keys = Object.keys(copy);
    // Picks a key by position, so numeric steps work on objects too: 7 among six keys picks the
    // second.
    const key = keys.length === 0 ? String(head) : (keys[Number(head) % keys.length] as string);
    if (rest.length === 0 && replacement === undefined) delete copy[key];
    else copy[key] = mutate(copy[key], rest, replacement);
    return copy;
  }
  // The path goes deeper than the value does, so the replacement takes the place of the value
  // itself.
  return replacement;
}

/**
 * An undefined replacement means removal. Paths have at least one step, so the record as a whole
 * is never swapped out.
 */
const mutation = fc.tuple(
  fc.array(fc.nat({ max: 7 }), { minLength: 1, maxLength: 4 }),
  fc.option(fc.jsonValue({ maxDepth: 2 }), { nil: undefined }),
);

function isWhole(h: Host): boolean {
  return (
    typeof h.id === 'string' &&
    typeof h.name === 'string' &&
    h.kind !== undefined &&
    h.status !== undefined &&
    typeof h.capabilities.maxJobRuntimeSec === 'number' &&
    h.capabilities.screens.every((s) => s !== undefined) &&
    h.workspaces.every((w) => [w.id, w.path, w.label].every((t) => typeof t === 'string')) &&
    (h.lastSeenAt === undefined || !Number.isNaN(h.lastSeenAt.getTime()))
  );
}

describe('host records on generated and mutated input', () => {
  afterAll(() => recordFigure('fuzz-contract-cases', 2 * fuzzRuns));

  it('read back to the same values after toJson', () => {
    fc.assert(
      fc.property(host, (json) => {
        // Compares the first parse with the second, not with the input, so a value the first parse
        // normalises does not count as a difference.
        const first = Host.fromJson(json as Record<string, unknown>);
        const again = Host.fromJson(first.toJson());
        expect(again.toJson()).toEqual(first.toJson());
        expect(again.lastSeenAt?.getTime()).toBe(first.lastSeenAt?.getTime());
      }),
      { numRuns: fuzzRuns, seed: fuzzSeed },
    );
  });

  it('give a whole record or a type or format failure, nothing else', () => {
    fc.assert(
      fc.property(host, mutation, (json, [path, replacement]) => {
        const broken = mutate(json, path, replacement);
        let parsed: Host | undefined;
        try {
          parsed = Host.fromJson(broken as Record<string, unknown>);
        } catch (e) {
          expect(e instanceof TypeFailure || e instanceof FormatFailure).toBe(true);
          return;
        }
        expect(isWhole(parsed)).toBe(true);
      }),
      { numRuns: fuzzRuns, seed: fuzzSeed },
    );
  });
});
