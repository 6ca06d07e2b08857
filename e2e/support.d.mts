/*
 * Types the plain JavaScript helpers that launch Chromium and serve folders locally.
 */
import type { Server } from "node:http";

export function chromiumPath(): string;
export const chromiumArgs: string[];
export function serveFolder(root: string, subPath?: string): Promise<Server>;
