/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BANNER_BASE_URL?: string;
}
