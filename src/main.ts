import { createApp } from 'vue'
import App from './App.vue'
import './styles/theme.css'
import './styles/base.css'
import { buildRoutes, ENTRY_ROUTE } from './app/routes'
import { holdLeave, launch, show } from './app/launch'
import { PageStack, ScreenLoadError } from './platform/pageStack'
import { installNavigator } from './platform/navigator'
import { TransportError } from './net/http'
import { preloadFeedback } from './platform/feedback'
import { prefetchNextScreens, showWhileFetching } from './app/nextScreens'
import { warmRoom } from './plugins/warmRoom'
import { api } from './net/api'
import { settings } from './config/settings'

const routes = buildRoutes()
// the live room's tap starts its signature and its real-time socket while its code is on the way
const LIVE_ROOM = 'pages/liveplay/liveplay'
routes[LIVE_ROOM] = { ...routes[LIVE_ROOM], opening: () => warmRoom(settings.serverOrigin, () => api.post('/api/AppB/genUserSig')) }
const stack = new PageStack({ routes: showWhileFetching(routes), history: true, holdLeave: (route) => holdLeave(route) })
installNavigator(stack)

// A request that got no reply, or a screen whose code did not arrive, is never reported to the
// broker; screens keep what they showed, and the next tap tries again.
const unanswered = (err: unknown) => err instanceof TransportError || err instanceof ScreenLoadError
window.addEventListener('unhandledrejection', (e) => {
  if (unanswered(e.reason)) e.preventDefault()
})
document.addEventListener('visibilitychange', () => {
  stack.setAppVisible(document.visibilityState === 'visible')
  if (document.visibilityState === 'visible') show()
})

launch(stack.addressTarget())
show()
const app = createApp(App, { stack })
app.config.errorHandler = (err) => {
  if (!unanswered(err)) console.error(err)
}
app.mount('#app')
// The toast and dialog kit comes once the first screen is up and the page is idle.
const whenIdle = (fn: () => void) => ('requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 1500 }) : setTimeout(fn, 300))
prefetchNextScreens(stack, routes)
void stack.start(`/${ENTRY_ROUTE}`).finally(() => whenIdle(() => void preloadFeedback()))
