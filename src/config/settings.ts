/**
 * Settings of the app, fixed at build time through VITE_* variables. Nothing secret belongs here:
 * everything below ships inside the app.
 */
const env = import.meta.env

const trimSlash = (s: string) => s.replace(/\/+$/, '')
const pick = (value: string | undefined, fallback: () => string) => (value && value.trim() ? value.trim() : fallback())

export const settings = {
  /** Where the back-end server answers; by default the origin that served the app. */
  get serverOrigin() {
    return trimSlash(pick(env.VITE_SERVER_ORIGIN, () => window.location.origin))
  },
  /** Where the user agreement and privacy policy pages live. */
  get agreementOrigin() {
    return trimSlash(pick(env.VITE_AGREEMENT_ORIGIN, () => settings.serverOrigin))
  },
  /** Customer service telephone number dialled from the home screen. */
  serviceTel: pick(env.VITE_SERVICE_TEL, () => '400-800-6688'),
  /** Messaging application id (10 digits). */
  imAppId: pick(env.VITE_IM_APP_ID, () => '1400000001'),
  wxMiniProgramId: pick(env.VITE_WX_MINI_PROGRAM_ID, () => 'gh_velmo00000'),
  shareFallback: pick(env.VITE_SHARE_FALLBACK, () => '/velmoh5/appstore.html'),
}
