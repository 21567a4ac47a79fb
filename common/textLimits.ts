/**
 * Limits that the app's inputs and the server's form rules share: of free text, and of a post's
 * pictures. Both count
 * characters (code points), so an emoji is one character on either side and a text the input
 * lets through is one the server takes. Plain TypeScript without imports, for both builds.
 */

/** The number of characters (code points) of a text. */
export const charCount = (value: string): number => [...value].length

/** The text cut to its first `max` characters (code points); a pair of surrogates is never split. */
export const clipChars = (value: string, max: number): string => (charCount(value) > max ? [...value].slice(0, max).join('') : value)

/** A circle post's title, description, and a comment or reply. */
export const CIRCLE_TITLE_MAX = 30
export const CIRCLE_DESCRIBE_MAX = 500
export const COMMENT_MAX = 200

/** A live booking's room password and reason: refused when longer, never cut. */
export const ROOM_PASSWORD_MAX = 20
export const BOOKING_REASON_MAX = 100
export const MSG_ROOM_PASSWORD_TOO_LONG = `直播间密码不能超过${ROOM_PASSWORD_MAX}个字符`
export const MSG_BOOKING_REASON_TOO_LONG = `邀请理由不能超过${BOOKING_REASON_MAX}个字`

/** The note of a certification request. */
export const CERT_REMARKS_MAX = 30
export const MSG_CERT_REMARKS_TOO_LONG = `认证备注最多${CERT_REMARKS_MAX}个字`

/** The pictures of one circle post. */
export const CIRCLE_PICTURES_MAX = 5
