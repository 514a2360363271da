// Product analytics: the properties every event carries, and a client that sends nothing
// before it is initialised, without a configured project token, or without an event name.

export const APP_VERSION = '1.0.0';
export const DESKTOP_RUNTIME = 'desktop';

export interface AnalyticsEnvironment {
  isDesktopApp: boolean;
  /** The host's platform name (desktop), when known. */
  hostPlatform?: string | null;
  /** `navigator.platform`. */
  browserPlatform?: string | null;
  /** `navigator.userAgentData` architecture, when the browser reports one. */
  browserArch?: string | null;
  userAgent?: string | null;
}

const filled = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';

export function analyticsArch(env: Pick<AnalyticsEnvironment, 'browserArch' | 'userAgent'>): string {
  if (filled(env.browserArch)) return env.browserArch;
  const agent = (env.userAgent ?? '').toLowerCase();
  if (/arm|aarch64/.test(agent)) return 'arm64';
  if (/x86_64|x64|amd64|win64/.test(agent)) return 'x64';
  return 'unknown';
}

export function analyticsBaseProperties(env: AnalyticsEnvironment): Record<string, string> {
  return {
    app_version: APP_VERSION,
    runtime: env.isDesktopApp ? DESKTOP_RUNTIME : 'web',
    os: filled(env.hostPlatform) ? env.hostPlatform : filled(env.browserPlatform) ? env.browserPlatform : 'unknown',
    arch: analyticsArch(env),
  };
}

/** Ids go out as text; a missing one as null. */
export function analyticsId(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return String(value);
}

/** The part of the analytics library the client uses. */
export interface AnalyticsLibrary {
  init(token: string, config: Record<string, unknown>): unknown;
  capture(event: string, properties?: Record<string, unknown>): unknown;
}

export interface AnalyticsSettings {
  token: string | null | undefined;
  host: string | null | undefined;
}

export interface AnalyticsClient {
  /** Loads and starts the library once, only with a token; answers whether events will be sent. */
  init(): Promise<boolean>;
  capture(event: string, properties?: Record<string, unknown>): void;
}

export function createAnalyticsClient(options: {
  settings: AnalyticsSettings;
  environment: () => AnalyticsEnvironment;
  load: () => Promise<AnalyticsLibrary>;
}): AnalyticsClient {
  let library: AnalyticsLibrary | null = null;
  let starting: Promise<boolean> | null = null;
  // events captured while the library loads go out once it has started
  let waiting: [string, Record<string, unknown>][] = [];
  let gaveUp = false;
  const send = (event: string, properties: Record<string, unknown>) => {
    try {
      library?.capture(event, { ...analyticsBaseProperties(options.environment()), ...properties });
    } catch (error) {
      console.warn('[analytics] capture failed', error);
    }
  };
  return {
    init() {
      const token = options.settings.token?.trim();
      if (!token) return Promise.resolve(false);
      starting ??= options
        .load()
        .then((loaded) => {
          loaded.init(token, {
            api_host: options.settings.host || undefined,
            autocapture: false,
            capture_pageview: false,
            capture_pageleave: false,
          });
          library = loaded;
          for (const [event, properties] of waiting) send(event, properties);
          waiting = [];
          return true;
        })
        .catch((error) => {
          console.warn('[analytics] could not start', error);
          waiting = [];
          gaveUp = true;
          return false;
        });
      return starting;
    },
    capture(event, properties = {}) {
      if (!filled(event)) return;
      if (library) send(event, properties);
      else if (starting && !gaveUp) waiting.push([event, properties]);
    },
  };
}
