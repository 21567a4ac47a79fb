/** Design units: 750rpx is the width of the phone column; the app root sets --rpx to one of them. */
const RPX = /(-?\d*\.?\d+)rpx\b/g

export const rpx = (n: number) => `calc(${n} * var(--rpx))`

/** Rewrites every rpx length in a CSS value. */
export function rpxToCss(value: string): string {
  return value.replace(RPX, (_, n: string) => rpx(Number(n)))
}
