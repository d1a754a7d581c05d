// The nine photo slots of a car: one photo each, compressed on the phone, uploaded with its
// progress shown, retried after a failure.
import { ref, type Ref } from 'vue'
import { relativeAddress } from './images'
import { PHOTO_FIELDS, type PhotoField, type Photos } from './sellCar'

export interface PhotoSlotDef {
  field: PhotoField
  label: string
  /** the view the slot's outline shows */
  angle: 'overall' | 'front' | 'rear' | 'left' | 'right' | 'console' | 'seats' | 'engine' | 'spare'
}

export const PHOTO_SLOTS: readonly PhotoSlotDef[] = [
  { field: 'p1_image', label: '整体', angle: 'overall' },
  { field: 'p2_image', label: '前面', angle: 'front' },
  { field: 'p3_image', label: '后面', angle: 'rear' },
  { field: 'p4_image', label: '左面', angle: 'left' },
  { field: 'p5_image', label: '右面', angle: 'right' },
  { field: 'p6_image', label: '中控', angle: 'console' },
  { field: 'p7_image', label: '前坐', angle: 'seats' },
  { field: 'p8_image', label: '发动机舱', angle: 'engine' },
  { field: 'p9_image', label: '备胎仓', angle: 'spare' },
]

export type SlotStatus = 'empty' | 'uploading' | 'success' | 'failed'

export interface PhotoSlot {
  /** the local picture while it uploads, the returned address afterwards; '' when empty */
  url: string
  /** what the slot shows: the photo chosen on this phone (no second download), or the stored one */
  preview: string
  status: SlotStatus
  /** "上传中" while uploading, "上传失败" after a failure */
  message: string
  /** 0 to 1: compressing takes the first fifth, sending the rest */
  progress: number
}

export interface PickedPhoto {
  file: File
  /** a local address to show while it uploads */
  path: string
}

export interface PhotoDeps {
  compress(file: File, onProgress: (done: number) => void): Promise<File>
  upload(file: File, onProgress: (sent: number) => void): Promise<string>
}

const COMPRESS_SHARE = 0.2

const emptySlot = (): PhotoSlot => ({ url: '', preview: '', status: 'empty', message: '', progress: 0 })

export interface CarPhotos {
  slots: Ref<PhotoSlot[]>
  /** the photos of a loaded car: each non-empty address fills its slot */
  give(photos: Partial<Record<PhotoField, unknown>>): void
  /** puts a chosen photo in an empty slot and uploads it; a filled slot takes none */
  add(index: number, picked: PickedPhoto): Promise<void>
  /** sends a failed slot's photo again */
  retry(index: number): Promise<void>
  remove(index: number): void
  /** each slot's relative address, '' for a slot without a finished photo */
  report(): Photos
  /** the full address of each finished photo, by field */
  finished(): Partial<Photos>
  uploading(): boolean
  failed(): boolean
}

export function useCarPhotos(deps: PhotoDeps): CarPhotos {
  const slots = ref<PhotoSlot[]>(PHOTO_SLOTS.map(emptySlot))
  // per slot: the chosen file (for a retry) and the round, so that a slot emptied or refilled
  // while its upload is under way ignores the late answer
  const files: (File | null)[] = PHOTO_SLOTS.map(() => null)
  const rounds = PHOTO_SLOTS.map(() => 0)

  const set = (index: number, change: Partial<PhotoSlot>) => {
    slots.value.splice(index, 1, { ...slots.value[index]!, ...change })
  }

  async function send(index: number, round: number) {
    const mine = () => rounds[index] === round
    try {
      const original = files[index]!
      const small = await deps.compress(original, (done) => mine() && set(index, { progress: done * COMPRESS_SHARE }))
      if (!mine()) return
      const url = await deps.upload(small, (sent) => mine() && set(index, { progress: COMPRESS_SHARE + sent * (1 - COMPRESS_SHARE) }))
      if (mine()) set(index, { url, status: 'success', message: '', progress: 1 })
    } catch {
      if (mine()) set(index, { status: 'failed', message: '上传失败' })
    }
  }

  return {
    slots,
    give(photos) {
      PHOTO_FIELDS.forEach((field, index) => {
        const url = String(photos[field] ?? '')
        rounds[index]++
        files[index] = null
        slots.value.splice(index, 1, url ? { url, preview: url, status: 'success', message: '', progress: 1 } : emptySlot())
      })
    },
    async add(index, picked) {
      if (slots.value[index]?.status !== 'empty') return
      files[index] = picked.file
      const round = ++rounds[index]
      set(index, { url: picked.path, preview: picked.path, status: 'uploading', message: '上传中', progress: 0 })
      await send(index, round)
    },
    async retry(index) {
      if (slots.value[index]?.status !== 'failed' || !files[index]) return
      const round = ++rounds[index]
      set(index, { status: 'uploading', message: '上传中', progress: 0 })
      await send(index, round)
    },
    remove(index) {
      rounds[index]++
      files[index] = null
      slots.value.splice(index, 1, emptySlot())
    },
    report() {
      return Object.fromEntries(
        PHOTO_FIELDS.map((field, index) => {
          const slot = slots.value[index]!
          return [field, slot.status === 'success' ? relativeAddress(slot.url) : '']
        }),
      ) as Photos
    },
    finished() {
      const done: Partial<Photos> = {}
      PHOTO_FIELDS.forEach((field, index) => {
        const slot = slots.value[index]!
        if (slot.status === 'success') done[field] = slot.url
      })
      return done
    },
    uploading: () => slots.value.some((slot) => slot.status === 'uploading'),
    failed: () => slots.value.some((slot) => slot.status === 'failed'),
  }
}
