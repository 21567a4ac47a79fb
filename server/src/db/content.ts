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

interface BannerRow {
  id: number
  img_url: string
  article_id: number | null
  go_url: string
}

interface ArticleRow {
  id: number
  title: string
  content: string
  created_at: number
}

/** Banners and the articles they lead to. */
export function createContent(db: Db) {
  const banners = db.prepare<[number, number, number | null], BannerRow>(
    `SELECT id, img_url, article_id, go_url FROM banners
     WHERE ytype = ? AND xtype = ? AND (city_id IS NULL OR city_id = ?)
     ORDER BY sort, id`,
  )
  const article = db.prepare<[number], ArticleRow>(`SELECT * FROM articles WHERE id = ?`)

  return {
    /** The banners of one slot for a city (or for none), the city's own and those shown everywhere. */
    banners(ytype: number, xtype: number, cityId: number | null): Banner[] {
      return banners.all(ytype, xtype, cityId).map((row) => ({
        id: row.id,
        imgUrl: row.img_url,
        articleId: row.article_id,
        goUrl: row.go_url,
      }))
    },
    findArticle(id: number): Article | null {
      const row = article.get(id)
      return row ? { id: row.id, title: row.title, content: row.content, createdAt: row.created_at } : null
    },
  }
}

export type Content = ReturnType<typeof createContent>
