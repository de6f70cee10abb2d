/** The folders whose files make up the program. */
export declare const sourceFolders: readonly string[];
/** Why dist/ must be built again, or null when it is up to date. */
export declare function staleReason(root?: string): string | null;
/** Builds into a fresh folder and puts it in place of dist/. Throws when tsc fails. */
export declare function build(root?: string): void;
/** Builds when dist/ is stale; returns whether it built. */
export declare function ensureBuilt(root?: string, log?: (line: string) => void): boolean;
