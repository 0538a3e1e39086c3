/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_RESOURCE_BASE_URL?: string
  readonly VITE_QR_IMAGE_HOST?: string
  readonly VITE_STORAGE_SUFFIX?: string
  readonly VITE_OFFICIAL_ACCOUNT_ID?: string
  readonly VITE_VERSION_NAME?: string
  readonly VITE_VERSION_CODE?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** The home dashboard's small pictures in one file: its address and the pictures' paths, left to right. */
declare module 'virtual:home-sprite' {
  const sprite: { url: string; pictures: readonly string[] }
  export default sprite
}
