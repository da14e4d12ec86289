// Records and enumerations of the service's host list, with their JSON forms.
// Written by hand, after the service's contract; nothing generates it.
// Parsing is strict about types and never yields a partly filled record: the
// first wrong value ends the parse with a TypeFailure or FormatFailure that
// names the key.

import { parseIsoDate } from './iso_date';
import { isJsonObject, readArray, readNumber, readObject, readString, wrongType, type JsonObject } from './json_read';
import { TypeFailure } from './type_failure';

export { ClientFailure } from './client_failure';
export { FormatFailure } from './format_failure';
export { parseIsoDate } from './iso_date';
export { isJsonObject, jsonTypeOf, readArray, readObject, readString, wrongType, type JsonObject } from './json_read';
export { TypeFailure };

// ---------------------------------------------------------------------------
// Enumerations

/** One member of an enumeration that the service names on the wire. */
export class WireMember<Name extends string = string> {
  constructor(
    readonly enumName: string,
    readonly name: Name,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}

/** An enumeration: its members by name, in wire order, and the reading of a wire text. */
export type WireEnum<Name extends string> = { readonly [N in Name]: WireMember<Name> } & {
  readonly enumName: string;
  readonly values: readonly WireMember<Name>[];
  fromWire(text: string): WireMember<Name>;
};

function wireEnum<const Name extends string>(enumName: string, names: readonly [Name, ...Name[]]): WireEnum<Name> {
  const values = Object.freeze(names.map((name, index) => new WireMember(enumName, name, index)));
  const first = values[0] as WireMember<Name>;
  return Object.freeze({
    ...(Object.fromEntries(values.map((member) => [member.name, member])) as { [N in Name]: WireMember<Name> }),
    enumName,
    values,
    // An unknown wire text is not an error: the service may add members
    // before the app knows them, and the first member stands in for them.
    fromWire: (text: string) => values.find((member) => member.name === text) ?? first,
  });
}

export const HostKind = wireEnum('HostKind', ['local', 'cloud']);
export type HostKind = (typeof HostKind.values)[number];

export const HostStatus = wireEnum('HostStatus', ['online', 'offline', 'degraded']);
export type HostStatus = (typeof HostStatus.values)[number];

export const ShellKind = wireEnum('ShellKind', ['bash', 'pwsh', 'none']);
export type ShellKind = (typeof ShellKind.values)[number];

export const ArtifactKind = wireEnum('ArtifactKind', ['image', 'text', 'pdf', 'markdown', 'file']);
export type ArtifactKind = (typeof ArtifactKind.values)[number];

// ---------------------------------------------------------------------------
// Records

export class Workspace {
  private constructor(
    readonly id: string,
    readonly path: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Workspace {
    const id = readString(json, 'id', 'Workspace');
    const path = readString(json, 'path', 'Workspace');
    const label = readString(json, 'label', 'Workspace');
    return new Workspace(id, path, label);
  }

  toJson(): JsonObject {
    return { id: this.id, path: this.path, label: this.label };
  }
}

export class Capabilities {
  readonly #tools: readonly unknown[];

  private constructor(
    readonly shell: ShellKind,
    tools: readonly unknown[],
    readonly screens: readonly ArtifactKind[],
    readonly maxJobRuntimeSec: number,
  ) {
    this.#tools = Object.freeze([...tools]);
    Object.freeze(this);
  }

  /**
   * Tool names are checked when they are read, not when the record is
   * parsed: a host that lists a tool the app cannot name still loads.
   */
  get tools(): readonly string[] {
    this.#tools.forEach((tool, i) => {
      if (typeof tool !== 'string') wrongType(`Capabilities.tools[${i}]`, 'a string', tool);
    });
    return this.#tools as readonly string[];
  }

  static fromJson(json: JsonObject): Capabilities {
    const shell = ShellKind.fromWire(readString(json, 'shell', 'Capabilities'));
    const tools = readArray(json, 'tools', 'Capabilities');
    const screens = readArray(json, 'screens', 'Capabilities').map((screen, i) => {
      if (typeof screen !== 'string') wrongType(`Capabilities.screens[${i}]`, 'a string', screen);
      return ArtifactKind.fromWire(screen);
    });
    const maxJobRuntimeSec = readNumber(json, 'maxJobRuntimeSec', 'Capabilities');
    return new Capabilities(shell, tools, Object.freeze(screens), maxJobRuntimeSec);
  }

  toJson(): JsonObject {
    return {
      shell: this.shell.name,
      tools: [...this.tools],
      screens: this.screens.map((screen) => screen.name),
      maxJobRuntimeSec: this.maxJobRuntimeSec,
    };
  }
}

export class Host {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: HostKind,
    readonly status: HostStatus,
    readonly capabilities: Capabilities,
    readonly workspaces: readonly Workspace[],
    readonly lastSeenAt: Date | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Host {
    const id = readString(json, 'id', 'Host');
    const name = readString(json, 'name', 'Host');
    const kind = HostKind.fromWire(readString(json, 'kind', 'Host'));
    const status = HostStatus.fromWire(readString(json, 'status', 'Host'));
    const capabilities = Capabilities.fromJson(readObject(json, 'capabilities', 'Host'));
    const workspaces = readArray(json, 'workspaces', 'Host').map((workspace, i) => {
      if (!isJsonObject(workspace)) wrongType(`Host.workspaces[${i}]`, 'an object', workspace);
      return Workspace.fromJson(workspace);
    });
    const seen = json['lastSeenAt'];
    let lastSeenAt: Date | undefined;
    if (seen !== undefined && seen !== null) {
      if (typeof seen !== 'string') wrongType('Host.lastSeenAt', 'a string', seen);
      lastSeenAt = parseIsoDate(seen, 'Host.lastSeenAt');
    }
    return new Host(id, name, kind, status, capabilities, Object.freeze(workspaces), lastSeenAt);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      kind: this.kind.name,
      status: this.status.name,
      capabilities: this.capabilities.toJson(),
      workspaces: this.workspaces.map((workspace) => workspace.toJson()),
      lastSeenAt: this.lastSeenAt === undefined ? null : this.lastSeenAt.toISOString(),
    };
  }
}
