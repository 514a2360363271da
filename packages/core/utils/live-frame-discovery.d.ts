export declare const LIVE_FRAMES_DIR: 'live-frames';
export declare const LIVE_FRAMES_KEPT: number;
/** The newest live frame (absolute path, modification time in ms), or null. */
export declare function findLatestLiveFrameFileSync(sessionDir: string): { p: string; mtime: number } | null;
export declare function writeLiveFrameSync(
  sessionDir: string,
  bytes: Uint8Array,
  options: { seq: number; ext?: 'png' | 'jpg'; keep?: number; now?: number },
): string;
