/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Gives .vue imports a general component type, so TypeScript alone does not know a component's
  // own props.
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Each setting is optional, so readers must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_ORIGIN?: string
  readonly VITE_AGREEMENT_ORIGIN?: string
  readonly VITE_SERVICE_TEL?: string
  readonly VITE_IM_APP_ID?: string
  readonly VITE_WX_MINI_PROGRAM_ID?: string
  readonly VITE_SHARE_FALLBACK?: string
}
/** package.json's version, put in by the build */
declare const __APP_VERSION__: string
