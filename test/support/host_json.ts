// A host record as the service writes it, for tests that need one or a few.

export interface WorkspaceJson {
  id: string;
  path: string;
  label: string;
  /** Keys the app does not know, which it must pass over. */
  [more: string]: unknown;
}

export function hostJson(id: string, name: string, workspaces: readonly WorkspaceJson[] = [], overrides: Record<string, unknown> = {}) {
  return {
    id,
    name,
    kind: 'local',
    status: 'online',
    capabilities: { shell: 'bash', tools: [], screens: [], maxJobRuntimeSec: 60 },
    workspaces,
    ...overrides,
  };
}

/** The host list answer's body. */
export const hostsBody = (...hosts: unknown[]) => JSON.stringify({ hosts });
