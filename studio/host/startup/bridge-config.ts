/*
 * Works out the host and port of the bridge and of the development UI. The config file is parsed
 * once per call and each section is filled in field by field from built-in defaults, so callers
 * get a complete config. The UI address then puts environment variables above that config.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface Address {
  host: string;
  port: number;
}

export interface BridgeConfig {
  bridge: Address;
  viteDev: Address;
}

export const CONFIG_FILE_NAME = 'studioBridge.config.json';

const DEFAULTS: BridgeConfig = {
  bridge: { host: '127.0.0.1', port: 3847 },
  viteDev: { host: 'localhost', port: 5173 },
};

/**
 * Judges host and port separately: { port: 4000 } keeps the fallback host, while a value that is
 * no object, such as 'x', gives the whole fallback.
 */
function address(value: unknown, fallback: Address): Address {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const host = typeof record.host === 'string' && record.host.trim() ? record.host.trim() : fallback.host;
  // Needs a real integer, so the string "4000" falls back; 0 is accepted.
  const port = Number.isInteger(record.port) && (record.port as number) >= 0 ? (record.port as number) : fallback.port;
  return { host, port };
}

/** Reads `studioBridge.config.json` from the application folder; a missing or broken file gives the defaults. */
export function readBridgeConfig(appDir: string): BridgeConfig {
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(appDir, CONFIG_FILE_NAME), 'utf8'));
  } catch (error) {
    // An absent file is normal and stays quiet; other read errors and bad JSON are logged.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(`[tolvo:config] ${CONFIG_FILE_NAME} unreadable, using defaults: ${(error as Error).message}`);
    }
  }
  // Valid JSON may still be null or a number, which would break the property reads below.
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return { bridge: address(record.bridge, DEFAULTS.bridge), viteDev: address(record.viteDev, DEFAULTS.viteDev) };
}

/** Development UI address: `VITE_DEV_URL`, else host and port from the environment, else from the file. */
export function developmentUiUrl(env: NodeJS.ProcessEnv, config: BridgeConfig): string {
  const direct = env.VITE_DEV_URL?.trim();
  if (direct) return direct;
  const host = env.VITE_DEV_HOST?.trim() || config.viteDev.host;
  const port = env.VITE_DEV_PORT?.trim() || String(config.viteDev.port);
  return `http://${host}:${port}`;
}
