/** Every screen of the app, by route. Screens not built yet show a placeholder with the route's name. */
import type { Component } from 'vue'
import type { RouteDef } from '@/platform/pageStack'
import { SCREENS as ROUTES, SCREEN_ROUTES } from '#common/screens'
import { WALLET_TOPICS, WALLET_TOPIC_SCREEN } from '@/pages/account/topics'

export const ENTRY_ROUTE = 'pages/guide/guide'

export const ROUTE_NAMES = SCREEN_ROUTES

/** Routes drawn by a screen of another name, which tells them apart by its route: route → that screen's file. */
const DRAWN_BY: Readonly<Record<string, string>> = Object.fromEntries(Object.keys(WALLET_TOPICS).map((route) => [route, WALLET_TOPIC_SCREEN]))

const screens = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const placeholder = () => import('@/components/PlaceholderPage.vue')

export function buildRoutes(modules: Record<string, () => Promise<{ default: Component }>> = screens): Record<string, RouteDef> {
  return Object.fromEntries(
    ROUTE_NAMES.map((route) => {
      const bar = ROUTES[route]
      return [route, { load: modules[`../${DRAWN_BY[route] ?? route}.vue`] ?? placeholder, bar: bar ?? undefined }]
    }),
  )
}
