/*
 * Reads a project's media from SQLite and returns it as camelCase records. `createProjectMedia`
 * prepares its statements once, so the tables must exist before it is called; the methods it
 * returns only run those statements and map the rows. Lists are looked up by company code, a
 * single tour by its own id.
 */
import type { Db } from './index.ts'
import type { Page } from './projects.ts'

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

interface VideoRow {
  id: number
  ytype: VideoType
  title: string
  cover: string
  url: string
  created_at: number
}

interface AlbumRow {
  id: number
  title: string
  created_at: number
}

interface VrTourRow {
  id: number
  company_code: string
  title: string
  house_type: string
  cover: string
  panorama: string
  created_at: number
}

/**
 * Copies field by field because the tour queries select `*`: a further column in the table stays
 * out of the result until it is named here.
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
  const videos = db.prepare<{ code: string; ytype: number | null; rows: number; offset: number }, VideoRow>(
    `SELECT id, ytype, title, cover, url, created_at FROM project_videos
     WHERE company_code = @code AND (@ytype IS NULL OR ytype = @ytype)
     ORDER BY created_at DESC, id DESC
     LIMIT @rows OFFSET @offset`,
  )
  const albums = db.prepare<[string], AlbumRow>(
    `SELECT id, title, created_at FROM project_albums WHERE company_code = ? ORDER BY created_at DESC, id DESC`,
  )
  // Fetches the pictures of all the project's albums in one query; the join is there to filter by
  // company code.
  const pictures = db.prepare<[string], { album_id: number; img_path: string }>(
    `SELECT a.album_id, a.img_path FROM album_pictures a JOIN project_albums b ON b.id = a.album_id
     WHERE b.company_code = ? ORDER BY a.album_id, a.sort, a.id`,
  )
  const tours = db.prepare<[string], VrTourRow>(
    `SELECT * FROM vr_tours WHERE company_code = ? ORDER BY created_at DESC, id DESC`,
  )
  const tour = db.prepare<[number], VrTourRow>(`SELECT * FROM vr_tours WHERE id = ?`)

  return {
    /** The project's videos of one type, or of every type for null. */
    videos(code: string, ytype: VideoType | null, page: Page): ProjectVideo[] {
      // Pages count from 1: page 3 of 20 rows skips 40.
      return videos.all({ code, ytype, rows: page.rows, offset: (page.page - 1) * page.rows }).map((row) => ({
        id: row.id,
        ytype: row.ytype,
        title: row.title,
        cover: row.cover,
        url: row.url,
        createdAt: row.created_at,
      }))
    },
    albums(code: string): Album[] {
      // Pushing keeps the query's order within each album. Rows (7, a), (7, b), (9, c) give 7 →
      // [a, b] and 9 → [c]; an album 8 without pictures gets an empty list below.
      const byAlbum = new Map<number, string[]>()
      for (const { album_id, img_path } of pictures.all(code)) {
        const list = byAlbum.get(album_id) ?? []
        list.push(img_path)
        byAlbum.set(album_id, list)
      }
      return albums.all(code).map((row) => ({
        id: row.id,
        title: row.title,
        createdAt: row.created_at,
        pictures: byAlbum.get(row.id) ?? [],
      }))
    },
    vrTours(code: string): VrTour[] {
      return tours.all(code).map(toVrTour)
    },
    findVrTour(id: number): VrTour | null {
      const row = tour.get(id)
      return row ? toVrTour(row) : null
    },
  }
}

export type ProjectMedia = ReturnType<typeof createProjectMedia>
