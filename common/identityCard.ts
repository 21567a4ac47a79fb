/**
 * The resident identity card number of the real-name check, one rule for both sides: the screen
 * checks it before asking the server, and the server checks it again before asking the registry.
 * Plain TypeScript without imports, so that the app's build and the server's both compile it.
 *
 * Exactly 18 characters: a digit 1-9 and five digits (the area), the century of the birth year
 * (18, 19, 20 or 3 and any digit), two digits of the year, a month 01-12, a day 01-31, three
 * digits, and a digit or X (upper or lower case) last.
 */
export const IDENTITY_CARD = /^[1-9]\d{5}(18|19|20|3\d)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/

export const isIdentityCard = (value: string): boolean => IDENTITY_CARD.test(value)

/** The number as it is kept and compared: a lower-case x is the same number as X. */
export const normaliseIdentityCard = (value: string): string => value.toUpperCase()

export const MSG_NAME_EMPTY = '真实姓名不能为空！'
export const MSG_CARD_BAD = '身份证号码格式错误或不能为空'
