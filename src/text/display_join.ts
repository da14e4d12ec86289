/** A host name and a project label (or path), as every place that names a project writes them. */
export function displayJoin(hostName: string, second: string): string {
  return `${hostName} · ${second}`;
}
