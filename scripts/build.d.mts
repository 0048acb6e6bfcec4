// Types of build.mjs.
export const STAMP_DIR: string;
export const RENDERER_INPUTS: string;
/** Size, modification time, change time, inode and content digest of one input. */
export type InputEntry = [number, number, number, number, string];
export interface ContentStamp {
  digest: string;
  files: Record<string, InputEntry>;
}
export interface BuildPart {
  name: string;
  label: string;
  /** Relative to the root; a missing output builds the part. */
  output: string;
  /** Relative paths, or null while they are not known (before the page's first build). */
  inputs: () => string[] | null;
  make: () => boolean;
}
export function listFiles(root: string, dir: string, keep?: (path: string) => boolean, skipDir?: (path: string) => boolean): string[];
export function contentStampOf(root: string, files: string[], known?: Record<string, InputEntry>, now?: () => number): ContentStamp;
export function backendInputs(root: string): string[];
export function rendererInputs(root: string): string[] | null;
export function copyBackendAssets(root: string): void;
export function buildParts(root: string): BuildPart[];
export function buildChanged(
  root: string,
  options?: { force?: boolean; only?: string | null; log?: (line: string) => void; parts?: BuildPart[]; now?: () => number },
): string[];
