// The UI's build settings, read once from what the build inlined. Every other module takes its
// setting from here, so a setting has one name, one default and one reading rule.

export type AgentType = 'cursor' | 'claude' | 'codex';

export interface BuildSettings {
  /** Bridge origin override (trailing slash dropped); none in the shipped build. */
  bridgeOriginOverride: string | null;
  /** Lane count override as built in; the adapters check it. */
  maxParallelLanes: string | null;
  /** Analytics project token; without one nothing is sent. */
  analyticsToken: string | null;
  analyticsHost: string;
  cloudApiBase: string;
  cloudAccountApiBase: string;
  /** Session token used when nobody is signed in; none unless configured. */
  fallbackSessionToken: string | null;
  supportEmail: string;
  /** Where each agent's API keys are made. */
  agentKeyPages: Record<AgentType, string>;
  /** Beginning of every project API key: four characters ending with an underscore. */
  projectKeyPrefix: string;
}

export const BUILD_DEFAULTS = {
  analyticsHost: 'https://us.i.posthog.com',
  cloudApiBase: 'https://api.tolvo.dev',
  cloudAccountApiBase: 'https://account.tolvo.dev',
  supportEmail: 'support@tolvo.dev',
  agentKeyPages: {
    cursor: 'https://cursor.com/settings',
    claude: 'https://console.anthropic.com/settings/keys',
    codex: 'https://platform.openai.com/api-keys',
  },
  projectKeyPrefix: 'tvp_',
} as const;

type BuildEnv = Partial<Record<keyof ImportMetaEnv, unknown>>;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** An http(s) address with a host; a trailing slash is dropped. */
function address(value: unknown, fallback: string): string {
  const given = text(value);
  return given && /^https?:\/\/[^\s/?#]+(\/\S*)?$/i.test(given) ? given.replace(/\/+$/, '') : fallback;
}

/** Settings from a build environment; anything blank or malformed takes its default. */
export function readBuildSettings(env: BuildEnv): BuildSettings {
  const prefix = text(env.VITE_TOLVO_PROJECT_KEY_PREFIX);
  return {
    bridgeOriginOverride: text(env.VITE_STUDIO_API_ORIGIN)?.replace(/\/+$/, '') || null,
    maxParallelLanes: text(env.VITE_MAX_PARALLEL_LANES),
    analyticsToken: text(env.VITE_ANALYTICS_PROJECT_TOKEN),
    analyticsHost: address(env.VITE_ANALYTICS_HOST, BUILD_DEFAULTS.analyticsHost),
    cloudApiBase: address(env.VITE_TOLVO_API_URL, BUILD_DEFAULTS.cloudApiBase),
    cloudAccountApiBase: address(env.VITE_TOLVO_ACCOUNT_API_URL, BUILD_DEFAULTS.cloudAccountApiBase),
    fallbackSessionToken: text(env.VITE_TOLVO_SESSION_TOKEN),
    supportEmail: text(env.VITE_TOLVO_SUPPORT_EMAIL) ?? BUILD_DEFAULTS.supportEmail,
    agentKeyPages: {
      cursor: address(env.VITE_CURSOR_KEY_PAGE, BUILD_DEFAULTS.agentKeyPages.cursor),
      claude: address(env.VITE_ANTHROPIC_KEY_PAGE, BUILD_DEFAULTS.agentKeyPages.claude),
      codex: address(env.VITE_OPENAI_KEY_PAGE, BUILD_DEFAULTS.agentKeyPages.codex),
    },
    projectKeyPrefix: prefix && /^[^\s_]{3}_$/.test(prefix) ? prefix : BUILD_DEFAULTS.projectKeyPrefix,
  };
}

/** The settings of this build. */
export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze(readBuildSettings(import.meta.env ?? {}));
