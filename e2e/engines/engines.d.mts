export interface Engine {
  major: number;
  version: string;
  /** The npm package and version that ships it. */
  pkg: string;
  /** The registry's integrity hash of that package's tarball. */
  integrity: string;
}
export const engines: Engine[];
export const defaultMajors: number[];
export function cacheRoot(): string;
export function engineDir(engine: Engine): string;
export function selectedEngines(names?: string): Engine[];
