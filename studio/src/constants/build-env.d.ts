// Build-time settings that Vite inlines into the UI.
interface ImportMetaEnv {
  readonly VITE_STUDIO_API_ORIGIN?: string;
  readonly VITE_MAX_PARALLEL_LANES?: string;
  readonly VITE_TOLVO_PROJECT_KEY_PREFIX?: string;
  readonly VITE_TOLVO_SUPPORT_EMAIL?: string;
  readonly VITE_TOLVO_SESSION_TOKEN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
