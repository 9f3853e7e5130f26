/// <reference types="vite/client" />
declare const __APP_VERSION__: string

/**
 * The import sits inside this block because at the top level it would make the file a module, and
 * ImportMetaEnv below would stop being global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Merges with Vite's own interface of this name; a variable not set at build time reads as
 * undefined, hence the optional fields.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_HOST?: string
  readonly VITE_SITE_URL?: string
  readonly VITE_DEFAULT_AVATAR?: string
  readonly VITE_SERVICE_CHAT_URL?: string
  readonly VITE_WX_APP_ID?: string
  readonly VITE_ALI_APP_ID?: string
  readonly VITE_PLATFORM?: string
}
