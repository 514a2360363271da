// Build-time settings that Vite inlines into the UI; only build-settings.ts reads them.
interface ImportMetaEnv {
  readonly VITE_STUDIO_API_ORIGIN?: string;
  readonly VITE_MAX_PARALLEL_LANES?: string;
  readonly VITE_ANALYTICS_PROJECT_TOKEN?: string;
  readonly VITE_ANALYTICS_HOST?: string;
  readonly VITE_TOLVO_API_URL?: string;
  readonly VITE_TOLVO_ACCOUNT_API_URL?: string;
  readonly VITE_TOLVO_SESSION_TOKEN?: string;
  readonly VITE_TOLVO_SUPPORT_EMAIL?: string;
  readonly VITE_CURSOR_KEY_PAGE?: string;
  readonly VITE_ANTHROPIC_KEY_PAGE?: string;
  readonly VITE_OPENAI_KEY_PAGE?: string;
  readonly VITE_TOLVO_PROJECT_KEY_PREFIX?: string;
}

/**
 * Merges with the global `ImportMeta`, which works because there is no top-level import or export
 * here. Adding one would make this a module, and `import.meta.env` would lose its type.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
