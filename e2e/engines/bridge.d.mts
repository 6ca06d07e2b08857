export interface StartedEngine {
  /** The engine's major version, from its product name. */
  major: number;
  /** The proxy's address, for `chromium.connectOverCDP`. */
  wsEndpoint: string;
  /** How often the proxy stood in for a command the engine lacks, by method. */
  bridged: Record<string, number>;
  close(): Promise<void>;
}
export function startEngine(executable: string): Promise<StartedEngine>;
