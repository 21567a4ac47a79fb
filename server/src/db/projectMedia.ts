/*
 * Reads a project's videos, picture albums and VR tours from the database and maps the snake_case
 * rows to camelCase objects. The methods share only the database handle and keep nothing between
 * calls, so they can run in any order. Lists are picked by project code and come back empty when
 * no row matches. Only the videos are read page by page.
 */
import type { Selectable } from 'kysely'
import type { Db } from './index.ts'
import type { Page } from './projects.ts'
import type { VrToursTable } from './tables.ts'

/** 1 宣传片, 2 区位讲解, 3 沙盘讲解, 4 样板间, 5 项目讲解, 6 品牌讲解. */
export type VideoType = 1 | 2 | 3 | 4 | 5 | 6

export interface ProjectVideo {
  id: number
  ytype: VideoType
  title: string
  cover: string
  url: string
  createdAt: number
}

export interface Album {
  id: number
  title: string
  createdAt: number
  /** Picture paths in their order. */
  pictures: string[]
}

export interface VrTour {
  id: number
  companyCode: string
  title: string
  houseType: string
  cover: string
  panorama: string
  createdAt: number
}

type VrTourRow = Selectable<VrToursTable>

/**
 * Used by both the list and the single lookup, so a column added to the table reaches callers only
 * once it is copied here.
 */
const toVrTour = (row: VrTourRow): VrTour => ({
  id: row.id,
  companyCode: row.company_code,
  title: row.title,
  houseType: row.house_type,
  cover: row.cover,
  panorama: row.panorama,
  createdAt: row.created_at,
})

/** The videos, picture albums and VR tours of projects; every list is the newest first. */
export function createProjectMedia(db: Db) {
  return {
    /** The project's videos of one type, or of every type for null. */
    async videos(code: string, ytype: VideoType | null, page: Page): Promise<ProjectVideo[]> {
      let query = db.q.selectFrom('project_videos').select(['id', 'ytype', 'title', 'cover', 'url', 'created_at']).where('company_code', '=', code)
      // Kysely builders are immutable: without the reassignment the filter would be lost.
      if (ytype !== null) query = query.where('ytype', '=', ytype)
      // The id settles equal creation times, so rows keep one order across pages. Pages count from
      // 1: page 3 of 20 rows skips 40.
      const rows = await query
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.rows)
        .offset((page.page - 1) * page.rows)
        .execute()
      return rows.map((row) => ({
        id: row.id,
        ytype: row.ytype as VideoType,
        title: row.title,
        cover: row.cover,
        url: row.url,
        createdAt: row.created_at,
      }))
    },
    async albums(code: string): Promise<Album[]> {
      // Two reads side by side instead of one per album.
      const [albums, pictures] = await Promise.all([
        db.q
          .selectFrom('project_albums')
          .select(['id', 'title', 'created_at'])
          .where('company_code', '=', code)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute(),
        db.q
          .selectFrom('album_pictures as a')
          .innerJoin('project_albums as b', 'b.id', 'a.album_id')
          .select(['a.album_id', 'a.img_path'])
          .where('b.company_code', '=', code)
          .orderBy('a.album_id')
          .orderBy('a.sort')
          .orderBy('a.id')
          .execute(),
      ])
      // Pictures arrive already sorted, so appending keeps their order: rows (7, a), (7, b), (9,
      // c) become 7 → [a, b] and 9 → [c].
      const byAlbum = new Map<number, string[]>()
      for (const { album_id, img_path } of pictures) {
        const list = byAlbum.get(album_id) ?? []
        list.push(img_path)
        byAlbum.set(album_id, list)
      }
      // An album without pictures has no entry in the map and gets an empty list.
      return albums.map((row) => ({
        id: row.id,
        title: row.title,
        createdAt: row.created_at,
        pictures: byAlbum.get(row.id) ?? [],
      }))
    },
    async vrTours(code: string): Promise<VrTour[]> {
      const rows = await db.q
        .selectFrom('vr_tours')
        .selectAll()
        .where('company_code', '=', code)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return rows.map(toVrTour)
    },
    // Looks up by id alone; `companyCode` in the result tells which project the tour belongs to.
    async findVrTour(id: number): Promise<VrTour | null> {
      const row = await db.q.selectFrom('vr_tours').selectAll().where('id', '=', id).executeTakeFirst()
      return row ? toVrTour(row) : null
    },
  }
}

export type ProjectMedia = ReturnType<typeof createProjectMedia>
