// Records and enumerations of the service's host list, with their JSON forms.
// Written by hand, after the service's contract; nothing generates it.
// Parsing is strict about types and never yields a partly filled record: the
// first wrong value ends the parse with a TypeFailure or FormatFailure that
// names the key.

import { parseIsoDate } from './iso_date';
import { isJsonObject, readArray, readNumber, readObject, readString, wrongType, type JsonObject } from './json_read';
import { TypeFailure } from './type_failure';

export { FormatFailure } from './format_failure';
export { parseIsoDate } from './iso_date';
export { isJsonObject, jsonTypeOf, readArray, readObject, readString, wrongType, type JsonObject } from './json_read';
export { TypeFailure };

// ---------------------------------------------------------------------------
// Enumerations

abstract class WireEnum {
  protected constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  protected abstract readonly enumName: string;

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}

// An unknown wire text is not an error: the service may add members before
// the app knows them, and the first member stands in for them.
function fromWireIn<T extends WireEnum>(values: readonly T[], text: string): T {
  return values.find((member) => member.name === text) ?? (values[0] as T);
}

export class HostKind extends WireEnum {
  protected readonly enumName = 'HostKind';
  static readonly local = new HostKind('local', 0);
  static readonly cloud = new HostKind('cloud', 1);
  static readonly values: readonly HostKind[] = [HostKind.local, HostKind.cloud];
  static fromWire(text: string): HostKind {
    return fromWireIn(HostKind.values, text);
  }
}

export class HostStatus extends WireEnum {
  protected readonly enumName = 'HostStatus';
  static readonly online = new HostStatus('online', 0);
  static readonly offline = new HostStatus('offline', 1);
  static readonly degraded = new HostStatus('degraded', 2);
  static readonly values: readonly HostStatus[] = [HostStatus.online, HostStatus.offline, HostStatus.degraded];
  static fromWire(text: string): HostStatus {
    return fromWireIn(HostStatus.values, text);
  }
}

export class ShellKind extends WireEnum {
  protected readonly enumName = 'ShellKind';
  static readonly bash = new ShellKind('bash', 0);
  static readonly pwsh = new ShellKind('pwsh', 1);
  static readonly none = new ShellKind('none', 2);
  static readonly values: readonly ShellKind[] = [ShellKind.bash, ShellKind.pwsh, ShellKind.none];
  static fromWire(text: string): ShellKind {
    return fromWireIn(ShellKind.values, text);
  }
}

export class ArtifactKind extends WireEnum {
  protected readonly enumName = 'ArtifactKind';
  static readonly image = new ArtifactKind('image', 0);
  static readonly text = new ArtifactKind('text', 1);
  static readonly pdf = new ArtifactKind('pdf', 2);
  static readonly markdown = new ArtifactKind('markdown', 3);
  static readonly file = new ArtifactKind('file', 4);
  static readonly values: readonly ArtifactKind[] = [
    ArtifactKind.image,
    ArtifactKind.text,
    ArtifactKind.pdf,
    ArtifactKind.markdown,
    ArtifactKind.file,
  ];
  static fromWire(text: string): ArtifactKind {
    return fromWireIn(ArtifactKind.values, text);
  }
}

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

  static create(fields: { id: string; path: string; label: string }): Workspace {
    return new Workspace(fields.id, fields.path, fields.label);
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

  static create(fields: {
    shell: ShellKind;
    tools: readonly string[];
    screens: readonly ArtifactKind[];
    maxJobRuntimeSec: number;
  }): Capabilities {
    return new Capabilities(fields.shell, fields.tools, Object.freeze([...fields.screens]), fields.maxJobRuntimeSec);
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

  static create(fields: {
    id: string;
    name: string;
    kind: HostKind;
    status: HostStatus;
    capabilities: Capabilities;
    workspaces: readonly Workspace[];
    lastSeenAt?: Date;
  }): Host {
    return new Host(
      fields.id,
      fields.name,
      fields.kind,
      fields.status,
      fields.capabilities,
      Object.freeze([...fields.workspaces]),
      fields.lastSeenAt === undefined ? undefined : new Date(fields.lastSeenAt.getTime()),
    );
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
