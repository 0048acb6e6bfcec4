/**
 * Types the icon font builder: collectIconWords gathers candidate words from source directories,
 * and buildIconFont keeps those that are icons.
 */
export declare function iconPackageVersion(): string;
export declare function sourceFiles(dir: string): string[];
export declare function iconWordsIn(text: string): Set<string>;
export declare function collectIconWords(dirs: string[]): string[];
export declare function buildIconFont(words: string[]): Promise<{ woff2: Buffer; icons: string[] }>;
