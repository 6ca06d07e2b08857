/*
 * Types the engine fetcher, whose synchronous calls hand back unpacked executables' paths.
 */
import type { Engine } from "./engines.mjs";
export function fetchEngine(engine: Engine): string;
export function fetchEngines(names?: string): { engine: Engine; executable: string }[];
