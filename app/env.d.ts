/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** Backend base URL; defaults to `${location.origin}/prod-api`. */
  readonly VITE_BASE_URL?: string
  /** Operator data shown on the about and help pages. */
  readonly VITE_SITE_URL?: string
  readonly VITE_SUBMIT_TIMEOUT_MS?: string
  readonly VITE_CONTACT_COMPANY?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_CONTACT_HOTLINE?: string
  readonly VITE_CONTACT_ADDRESS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
