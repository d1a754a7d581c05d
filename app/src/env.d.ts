/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * Vite fills these in at build time. Each may be missing, so code that reads one has to handle
   * undefined.
   */
  readonly VITE_BASE_URL?: string
  readonly VITE_DEV_UPLOAD_URL?: string
  readonly VITE_AMAP_URL?: string
  readonly VITE_AMAP_KEY?: string
  /** names a build, for telling two builds apart */
  readonly VITE_BUILD_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The imports stay inside the module blocks. One at the top level would turn this file into a
 * module, and the interfaces above would no longer merge with the global ones.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:city-groups' {
  import type { CityGroup } from '@/lib/cityNames'
  const groups: CityGroup[]
  export default groups
}
