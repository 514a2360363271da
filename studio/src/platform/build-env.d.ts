// Build-time settings that Vite inlines into the UI.
interface ImportMetaEnv {
  readonly VITE_STUDIO_API_ORIGIN?: string;
  readonly VITE_MAX_PARALLEL_LANES?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
