import type { Db } from './index.ts'

/** A picture of a carousel or an advertisement slot, leading to an article. */
export interface Banner {
  id: number
  imgUrl: string
  articleId: number | null
  goUrl: string
}

export interface Article {
  id: number
  title: string
  /** Simple HTML; picture addresses may be paths on this server. */
  content: string
  createdAt: number
}

/** Banners and the articles they lead to. */
export function createContent(db: Db) {
  return {
    /** The banners of one slot for a city (or for none), the city's own and those shown everywhere. */
    async banners(ytype: number, xtype: number, cityId: number | null): Promise<Banner[]> {
      const rows = await db.q
        .selectFrom('banners')
        .select(['id', 'img_url', 'article_id', 'go_url'])
        .where('ytype', '=', ytype)
        .where('xtype', '=', xtype)
        .where((eb) => (cityId === null ? eb('city_id', 'is', null) : eb.or([eb('city_id', 'is', null), eb('city_id', '=', cityId)])))
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.map((row) => ({ id: row.id, imgUrl: row.img_url, articleId: row.article_id, goUrl: row.go_url }))
    },
    async findArticle(id: number): Promise<Article | null> {
      const row = await db.q.selectFrom('articles').select(['id', 'title', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()
      return row ? { id: row.id, title: row.title, content: row.content, createdAt: row.created_at } : null
    },
  }
}

export type Content = ReturnType<typeof createContent>
