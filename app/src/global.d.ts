/*
 * Tells TypeScript that component instances carry api and $base_url, in templates and on this.
 */
import type { Api } from './http'

declare module 'vue' {
  interface ComponentCustomProperties {
    api: Api
    $base_url: string
  }
}

export {}
