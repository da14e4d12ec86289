/*
 * Checks the JSON contract of host records in both directions: parsing with strict failures,
 * lenient enumerations, and writing back. The cases start from one valid host object and change a
 * key or two, so that a failure can be put down to the changed key. Parsed values are then
 * compared as members, lists and dates, and written ones as exact text where key order matters.
 * Trimming of blank characters is checked separately at the end, on plain strings.
 */
import {
  ArtifactKind,
  Capabilities,
  FormatFailure,
  Host,
  HostKind,
  HostStatus,
  ShellKind,
  TypeFailure,
  Workspace,
} from '../../src/api/vorlan_api';
import { trimBlank } from '../../src/text/trim';
import { hostJson } from '../support/host_json';

/**
 * 'hologram' is deliberately no known screen: it parses to ArtifactKind.image, so reading and
 * writing back both show 'image' in its place.
 */
const capabilities = { shell: 'pwsh', tools: ['git', 'node'], screens: ['pdf', 'hologram', 'file'], maxJobRuntimeSec: 600 };
/**
 * Overrides are spread last and so win over the defaults. The surplus keys `extra` and
 * `unknownKey` must be ignored on reading and be gone again on writing.
 */
const host = (overrides: Record<string, unknown> = {}) =>
  hostJson('h1', 'Build box', [{ id: 'w1', path: '/srv/app', label: 'app', extra: true }], {
    kind: 'cloud',
    status: 'degraded',
    capabilities,
    lastSeenAt: '2026-12-19T08:30:00Z',
    unknownKey: 1,
    ...overrides,
  });

describe('enumerations', () => {
  // Matching is exact, with no trimming or case folding, and unmatched text yields a fallback
  // member instead of a failure: 'CLOUD' gives HostKind.local, ' offline' gives HostStatus.online,
  // 'Markdown' gives ArtifactKind.image.
  it.each([
    { e: HostKind, text: 'cloud', expected: HostKind.cloud },
    { e: HostKind, text: 'CLOUD', expected: HostKind.local },
    { e: HostStatus, text: 'offline', expected: HostStatus.offline },
    { e: HostStatus, text: ' offline', expected: HostStatus.online },
    { e: HostStatus, text: '', expected: HostStatus.online },
    { e: ShellKind, text: 'none', expected: ShellKind.none },
    { e: ArtifactKind, text: 'markdown', expected: ArtifactKind.markdown },
    { e: ArtifactKind, text: 'Markdown', expected: ArtifactKind.image },
  ])('$e.enumName fromWire($text)', ({ e, text, expected }) => {
    // toBe compares identity, so parsing must hand back the shared member itself and not an equal
    // copy.
    expect(e.fromWire(text)).toBe(expected);
  });

  it('names members with their enumeration and position', () => {
    expect(String(HostKind.cloud)).toBe('HostKind.cloud');
    expect(String(HostStatus.degraded)).toBe('HostStatus.degraded');
    expect(String(ShellKind.pwsh)).toBe('ShellKind.pwsh');
    expect(`${ArtifactKind.markdown}`).toBe('ArtifactKind.markdown');
    // The position is pinned as well, so putting a member in front of `file` breaks this.
    expect([ArtifactKind.file.name, ArtifactKind.file.index]).toEqual(['file', 4]);
  });

  it('writes a member as its wire text in JSON', () => {
    expect(JSON.stringify({ kind: HostKind.cloud, screens: [ArtifactKind.pdf] })).toBe('{"kind":"cloud","screens":["pdf"]}');
  });
});

describe('Host.fromJson', () => {
  it('reads every field', () => {
    const h = Host.fromJson(host());
    expect([h.id, h.name, h.kind, h.status]).toEqual(['h1', 'Build box', HostKind.cloud, HostStatus.degraded]);
    expect(h.capabilities.shell).toBe(ShellKind.pwsh);
    // An unknown screen is replaced and not dropped, so the list keeps its length and order.
    expect(h.capabilities.screens).toEqual([ArtifactKind.pdf, ArtifactKind.image, ArtifactKind.file]);
    expect(h.workspaces.map((w) => [w.id, w.path, w.label])).toEqual([['w1', '/srv/app', 'app']]);
    expect(h.lastSeenAt?.toISOString()).toBe('2026-12-19T08:30:00.000Z');
  });

  // The key names the type whose field is wrong, not the whole path from the host: a workspace
  // that is no object is 'Host.workspaces[0]', but one lacking its label is 'Workspace.label'.
  it.each([
    { name: 'kind missing', json: host({ kind: undefined }), key: 'Host.kind' },
    { name: 'kind null', json: host({ kind: null }), key: 'Host.kind' },
    { name: 'id a number', json: host({ id: 7 }), key: 'Host.id' },
    { name: 'capabilities a string', json: host({ capabilities: 'all' }), key: 'Host.capabilities' },
    { name: 'workspaces an object', json: host({ workspaces: {} }), key: 'Host.workspaces' },
    { name: 'a workspace that is not an object', json: host({ workspaces: ['w'] }), key: 'Host.workspaces[0]' },
    { name: 'a workspace without label', json: host({ workspaces: [{ id: 'w', path: '/' }] }), key: 'Workspace.label' },
    { name: 'lastSeenAt a number', json: host({ lastSeenAt: 0 }), key: 'Host.lastSeenAt' },
    {
      name: 'maxJobRuntimeSec as digits',
      json: host({ capabilities: { ...capabilities, maxJobRuntimeSec: '600' } }),
      key: 'Capabilities.maxJobRuntimeSec',
    },
    {
      name: 'a screen that is not text',
      json: host({ capabilities: { ...capabilities, screens: ['pdf', 1] } }),
      key: 'Capabilities.screens[1]',
    },
    { name: 'tools missing', json: host({ capabilities: { ...capabilities, tools: undefined } }), key: 'Capabilities.tools' },
  ])('fails with a type failure naming the key: $name', ({ json, key }) => {
    expect(() => Host.fromJson(json)).toThrow(TypeFailure);
    // With a string, toThrow looks for it anywhere in the message; the exact wording is pinned by
    // the next table.
    expect(() => Host.fromJson(json)).toThrow(key);
  });

  /** The failure a parse ends with, as its name and message. */
  const failureOf = (json: Record<string, unknown>) => {
    try {
      Host.fromJson(json);
    } catch (e) {
      return `${(e as Error).name} ${(e as Error).message}`;
    }
    // Returned rather than thrown, so that a parse that wrongly succeeds shows up as a plain
    // difference from the expected text.
    return 'no failure';
  };
  const withCapabilities = (more: Record<string, unknown>) => host({ capabilities: { ...capabilities, ...more } });

  // An absent key reads as 'nothing' and a null one as 'null', and arrays are told apart from
  // objects, which typeof alone would not do.
  it.each([
    { json: host({ kind: null }), failure: 'TypeFailure Host.kind: expected a string, got null' },
    { json: host({ status: 1 }), failure: 'TypeFailure Host.status: expected a string, got number' },
    { json: host({ capabilities: 'all' }), failure: 'TypeFailure Host.capabilities: expected an object, got string' },
    { json: host({ workspaces: {} }), failure: 'TypeFailure Host.workspaces: expected an array, got object' },
    { json: host({ workspaces: [[]] }), failure: 'TypeFailure Host.workspaces[0]: expected an object, got array' },
    { json: host({ workspaces: [{ path: '/', label: 'l' }] }), failure: 'TypeFailure Workspace.id: expected a string, got nothing' },
    {
      json: host({ workspaces: [{ id: 'w', path: 3, label: 'l' }] }),
      failure: 'TypeFailure Workspace.path: expected a string, got number',
    },
    { json: host({ lastSeenAt: true }), failure: 'TypeFailure Host.lastSeenAt: expected a string, got boolean' },
    { json: host({ lastSeenAt: 'yesterday' }), failure: 'FormatFailure Host.lastSeenAt: not an ISO 8601 date: "yesterday"' },
    { json: withCapabilities({ shell: [] }), failure: 'TypeFailure Capabilities.shell: expected a string, got array' },
    { json: withCapabilities({ screens: null }), failure: 'TypeFailure Capabilities.screens: expected an array, got null' },
    { json: withCapabilities({ screens: ['pdf', 1] }), failure: 'TypeFailure Capabilities.screens[1]: expected a string, got number' },
    {
      json: withCapabilities({ maxJobRuntimeSec: '600' }),
      failure: 'TypeFailure Capabilities.maxJobRuntimeSec: expected a number, got string',
    },
  ])('says where it looked, what it wanted and what it got: $failure', ({ json, failure }) => {
    expect(failureOf(json)).toBe(failure);
  });

  // The calendar itself is checked, not just the shape: 1900 is no leap year, being divisible by
  // 100 but not by 400, and hour 24 and second 60 are refused. Without such checks a Date built
  // from parts would roll 2026-02-30 over to 2 March. Empty text is a failure too, unlike null.
  it.each([
    'yesterday',
    '2026-00-10',
    '2026-12-00',
    // Past the last day a date can hold.
    '+275761-01-01T00:00:00Z',
    '2026-13-01',
    '2026-02-30',
    '2025-02-29T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2026-12-19T24:00:00Z',
    '2026-12-19T23:60:00Z',
    '2026-12-19T23:59:60Z',
    '2026-12-19T25:00:00Z',
    '2026-12-19T08:30:00+',
    '',
  ])('fails with a format failure on the date %j', (lastSeenAt) => {
    expect(() => Host.fromJson(host({ lastSeenAt }))).toThrow(FormatFailure);
  });

  // Text without an offset is local time, even a bare date, which Date.parse would take as UTC;
  // building the expectation from local parts (month 11 is December) makes it hold in every time
  // zone. An offset is subtracted: 23:59:59-0130 is 01:29:59 UTC the next day, 1 March in leap
  // year 2024. Year 0099 must not become 1999, as the Date constructor makes of a numeric year 99.
  it.each([
    { text: '2026-12-19', iso: new Date(2026, 11, 19).toISOString() },
    { text: '2026-12-19T08:30', iso: new Date(2026, 11, 19, 8, 30).toISOString() },
    { text: '2026-12-19T08:30:00.123456+08:00', iso: '2026-12-19T00:30:00.123Z' },
    { text: '2024-02-29 23:59:59-0130', iso: '2024-03-01T01:29:59.000Z' },
    { text: '2000-02-29T12:00:00Z', iso: '2000-02-29T12:00:00.000Z' },
    // Digits past the millisecond are dropped, never rounded up into the next one.
    { text: '2026-12-19T23:59:59.9999Z', iso: '2026-12-19T23:59:59.999Z' },
    { text: '0099-01-01T00:00:00Z', iso: '0099-01-01T00:00:00.000Z' },
    { text: '+010000-01-01T00:00:00z', iso: '+010000-01-01T00:00:00.000Z' },
    { text: '2026-12-19T08:30:00-05', iso: '2026-12-19T13:30:00.000Z' },
  ])('reads the ISO 8601 date $text', ({ text, iso }) => {
    expect(Host.fromJson(host({ lastSeenAt: text })).lastSeenAt?.toISOString()).toBe(iso);
  });

  it.each([undefined, null])('leaves lastSeenAt absent for %p and writes null', (lastSeenAt) => {
    const h = Host.fromJson(host({ lastSeenAt }));
    expect(h.lastSeenAt).toBeUndefined();
    // The key stays in the output as null, which parses back to absent.
    expect(h.toJson()['lastSeenAt']).toBeNull();
  });

  it('parses an empty workspace list', () => {
    expect(Host.fromJson(host({ workspaces: [] })).workspaces).toEqual([]);
  });
});

describe('toJson', () => {
  it('writes the contract keys in order and nothing else', () => {
    const json = Host.fromJson(host()).toJson();
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(json)).toBe(
      '{"id":"h1","name":"Build box","kind":"cloud","status":"degraded",' +
        '"capabilities":{"shell":"pwsh","tools":["git","node"],"screens":["pdf","image","file"],"maxJobRuntimeSec":600},' +
        '"workspaces":[{"id":"w1","path":"/srv/app","label":"app"}],"lastSeenAt":"2026-12-19T08:30:00.000Z"}',
    );
  });

  it('reads back to the same values', () => {
    // A fraction shows that the number is neither rounded nor cut to an integer.
    const first = Host.fromJson(host({ capabilities: { ...capabilities, maxJobRuntimeSec: 90.5 } }));
    const again = Host.fromJson(first.toJson());
    expect(again.toJson()).toEqual(first.toJson());
    expect(again.lastSeenAt?.getTime()).toBe(first.lastSeenAt?.getTime());
    expect(again.capabilities.maxJobRuntimeSec).toBe(90.5);
  });

  it('checks tool names only when they are read', () => {
    // That tools is an array is checked at parsing, its elements not until the getter runs; toJson
    // reads them too and so fails the same way. Screens, by contrast, fail in fromJson.
    const caps = Capabilities.fromJson({ ...capabilities, tools: ['git', 3] });
    expect(() => caps.tools).toThrow('Capabilities.tools[1]: expected a string, got number');
    expect(() => caps.toJson()).toThrow(TypeFailure);
  });

  it('hands out copies of its lists', () => {
    const w = Workspace.fromJson({ id: 'w', path: '/p', label: 'l' });
    const h = Host.fromJson(host({ workspaces: [w.toJson()] }));
    // The written list must accept the push, while the record's own list stays at one element.
    (h.toJson()['workspaces'] as unknown[]).push('x');
    expect(h.workspaces).toHaveLength(1);
    expect(Object.isFrozen(h.workspaces)).toBe(true);
  });

  it('is frozen throughout, so no holder of a record can change it for the others', () => {
    const h = Host.fromJson(host());
    // The enumeration member is included because all records of that kind share it.
    const parts = [h, h.workspaces, h.workspaces[0], h.capabilities, h.capabilities.screens, h.capabilities.tools, h.kind];
    expect(parts.map((part) => Object.isFrozen(part))).toEqual([true, true, true, true, true, true, true]);
  });
});

describe('trimming', () => {
  // The blanks differ from those of String.prototype.trim: U+0085 is removed here as well. U+180E
  // and U+200B stay, and so do blanks between other characters.
  it.each([
    { input: ' \t\n\r\u000b\u000c 文本 \u0085\u00a0', expected: '文本' },
    { input: '\u3000\u3000查负载\u3000', expected: '查负载' },
    { input: '\u1680\u2000\u200a\u2028\u2029\u202f\u205f\ufeffx', expected: 'x' },
    { input: 'a \u3000 b', expected: 'a \u3000 b' },
    { input: '\u180ex\u200b', expected: '\u180ex\u200b' },
    { input: '\u3000 \t', expected: '' },
    { input: '说明 \u3000\n', expected: '说明' },
    // Control characters outside tab to carriage return are text, not blanks.
    { input: ' \u0000\u0008\u000e\u001f\u007f ', expected: '\u0000\u0008\u000e\u001f\u007f' },
    { input: '\u000ex\u001f', expected: '\u000ex\u001f' },
  ])('trims $input', ({ input, expected }) => {
    expect(trimBlank(input)).toBe(expected);
  });
});
