// @vitest-environment jsdom
// DOMPurify parses markup as a browser does; jsdom does so faithfully, happy-dom does not
import { describe, expect, it } from 'vitest'
import { keptStyle, sanitizeHtml } from '@/app/richText'

// Sanitizing works on two levels: whole elements, attributes and link schemes are removed, and the
// style attributes that remain are cut down to a few harmless declarations.
describe('sanitizeHtml', () => {
  it('drops a full-screen overlay laid over the app, keeping its text', () => {
    const html = sanitizeHtml(
      '<div style="position:fixed;inset:0;z-index:99999;background-color:#fff;width:100vw;height:100vh">登录已过期，请输入密码</div>',
    )
    // Only the colour survives. Without position, inset, z-index and the viewport sizes, the div
    // is an ordinary block in the text flow.
    expect(html).toBe('<div style="background-color: #fff">登录已过期，请输入密码</div>')
  })

  it('removes scripts, handlers and javascript: links, and opens links outside', () => {
    const html = sanitizeHtml('<p onclick="x()">a<script>alert(1)</script><a href="javascript:alert(1)">b</a><a href="https://example.com/">c</a></p>')
    expect(html).not.toMatch(/script|onclick|javascript/)
    expect(html).toContain('<a href="https://example.com/" target="_blank" rel="noopener noreferrer">c</a>')
  })
})

// Both the property and its value decide. A 16px font stays but 400px goes, a margin of 12px stays
// but -500px goes, and a colour property loses a url() value. Positioning and size properties go
// whatever their value. Property names come back in lower case, while values keep their case.
describe('keptStyle', () => {
  it.each([
    ['color: red; font-weight: bold; text-align: center', 'color: red; font-weight: bold; text-align: center'],
    ['font-size: 16px; line-height: 1.6; margin: 0 0 12px; padding: 4px 8px', 'font-size: 16px; line-height: 1.6; margin: 0 0 12px; padding: 4px 8px'],
    ['position: absolute; top: 0; left: 0; right: 0; bottom: 0', ''],
    ['transform: translate(-50%, -50%) scale(20); color: blue', 'color: blue'],
    ['width: 2000px; height: 3000px; max-width: 100%', ''],
    ['z-index: 10000; inset: 0', ''],
    ['margin-top: -500px; color: #333', 'color: #333'],
    ['font-size: 400px', ''],
    ['background-color: url(https://example.com/x.png)', ''],
    ['color: red !important', ''],
    ['COLOR: Red', 'color: Red'],
  ])('keeps of %j: %j', (style, kept) => {
    expect(keptStyle(style)).toBe(kept)
  })
})
