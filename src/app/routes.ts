/** Every screen of the app, by route. Screens not built yet show a placeholder with the route's name. */
import type { Component } from 'vue'
import type { RouteDef } from '@/platform/pageStack'
import { SCREENS as ROUTES, SCREEN_ROUTES } from '#common/screens'

export const ENTRY_ROUTE = 'pages/guide/guide'

export const ROUTE_NAMES = SCREEN_ROUTES

const screens = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const placeholder = () => import('@/components/PlaceholderPage.vue')

export function buildRoutes(modules: Record<string, () => Promise<{ default: Component }>> = screens): Record<string, RouteDef> {
  return Object.fromEntries(
    ROUTE_NAMES.map((route) => {
      const bar = ROUTES[route]
      return [route, { load: modules[`../${route}.vue`] ?? placeholder, bar: bar ?? undefined }]
    }),
  )
}
