// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import ArticleScreen from '@/pages/indexXQ/indexXQ.vue'
import { installFakes } from '../fakes/platform'
import { mountPage, settle } from '../fakes/mount'
import { ok } from '../fakes/fixtures'

describe('article detail', () => {
  it('asks for the article of the query and shows it with its HTML made safe', async () => {
    const f = installFakes()
    // The content mixes markup that must survive with four ways to run code: an inline handler, a
    // script element, a javascript: link and an onerror image.
    f.server.on(
      '/api/Common/GetArticle',
      ok({
        title: '海景花园开盘',
        createDate: '2024-05-01 10:00:00',
        content: '<p onclick="steal()">首付<b>两成</b></p><script>steal()</script><a href="javascript:steal()">看</a><img src="/images/a.jpg" onerror="steal()">',
      }),
    )
    const { wrapper } = mountPage(ArticleScreen, { query: { articleId: '5' } })
    await settle()
    // The query's articleId goes out under the key id, still as a string.
    expect(f.server.last().form).toEqual({ id: '5' })
    expect(wrapper.find('.article__title').text()).toBe('海景花园开盘')
    expect(wrapper.find('.article__date').text()).toBe('2024-05-01 10:00:00')
    const html = wrapper.find('.article__content').html()
    expect(html).toContain('<b>两成</b>')
    expect(html).toContain('src="/images/a.jpg"')
    // The bare word script in the pattern catches both a leftover tag and a javascript: address,
    // so harmless markup containing that word would fail here too.
    expect(html).not.toMatch(/script|onclick|onerror|javascript:/)
    expect(wrapper.find('.w-title-bar').text()).toBe('文章详情')
  })
})
