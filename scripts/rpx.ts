import type { Plugin as PostcssPlugin } from 'postcss'
import { rpxToCss } from '../src/platform/units.ts'

/** Build step: rpx lengths in styles become calc() on --rpx. */
export function rpxToCalc(): PostcssPlugin {
  return {
    postcssPlugin: 'rpx-to-calc',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
    },
  }
}
