// The generated demo photos (photos/*.jpg, drawn by scripts/render-demo-photos.mjs) and the slots they fill.
// The seeder copies photos/ to <DATA_DIR>/uploads/demo/ so that these addresses resolve.
import type { BodyType } from './brands'

export const DEMO_PHOTO_BASE = '/uploads/demo/'

export const EXTERIOR_VIEWS = ['overall', 'front', 'rear', 'left', 'right'] as const
export type ExteriorView = (typeof EXTERIOR_VIEWS)[number]

export const INTERIOR_PHOTOS = {
  dashboard: 'dashboard.jpg',
  seats: 'seats.jpg',
  engine: 'engine.jpg',
  spare: 'spare.jpg',
} as const

/** Sedans keep the plain `<colour>-<view>.jpg` names that stored cars already point at. */
export const exteriorPhoto = (colorKey: string, view: ExteriorView, body: BodyType = 'sedan') =>
  body === 'sedan' ? `${colorKey}-${view}.jpg` : `${colorKey}-${body}-${view}.jpg`

/** File names for the nine photo slots: 整体, 前面, 后面, 左面, 右面, 中控, 前坐, 发动机舱, 备胎仓. */
export function slotPhotos(colorKey: string, body: BodyType = 'sedan'): string[] {
  return [
    ...EXTERIOR_VIEWS.map((view) => exteriorPhoto(colorKey, view, body)),
    INTERIOR_PHOTOS.dashboard,
    INTERIOR_PHOTOS.seats,
    INTERIOR_PHOTOS.engine,
    INTERIOR_PHOTOS.spare,
  ]
}

/** Directory of the photo files, for the seeder to copy from; their card-size copies are in card/. */
export const DEMO_PHOTO_DIR = new URL('./photos/', import.meta.url)
