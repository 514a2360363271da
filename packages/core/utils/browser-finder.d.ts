/** Looks a program up on PATH; a name with a path separator is taken as the path itself. */
export declare function findOnPath(name: string, env: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string | null;
/** A Chromium-family browser (Chromium, Chrome, Edge, Brave) in the usual places of the system. */
export declare function findInstalledBrowser(env: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string | null;
/** Chromium's headless shell (its own program first, then on PATH); null when there is none. */
export declare function findHeadlessShell(env: NodeJS.ProcessEnv, options?: { platform?: NodeJS.Platform; places?: readonly string[] }): string | null;
/** `chosen` (a path or a name on PATH) when given, else the usual places; null when not found. */
export declare function findBrowser(env: NodeJS.ProcessEnv, options?: { chosen?: string | null; platform?: NodeJS.Platform }): string | null;
/** A window can be shown: Linux needs a display server; other systems always have one. */
export declare function hasDisplay(env: NodeJS.ProcessEnv, platform?: NodeJS.Platform): boolean;
