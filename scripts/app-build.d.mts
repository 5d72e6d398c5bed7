export declare const APP_DIR: string;
export declare const SETTINGS_STAMP: string;
/** The settings file a build would bake in now (SETTINGS, default settings/local.json). */
export declare function requestedSettings(): string;
export declare const BUILD_INPUTS: readonly string[];
/** Newest modification time (ms) of any built-from file under `path`, or 0 when nothing is there. */
export declare function newestMtime(path: string): number;
/** Why the app must be built, or null when the built app is current. */
export declare function staleReason(root?: string, settings?: string): string | null;
/** Builds the app through `npm run build` when it is stale; true when it built. */
export declare function buildIfNeeded(root?: string): boolean;
