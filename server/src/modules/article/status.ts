// The two meanings of `status`.
//
// Stored, an article carries the pair (is_caogao, status): is_caogao 1 a draft, 2 finished;
// status 1 on show, 2 not on show. The hub's three tabs filter on these pairs:
//
//   "我发布的"  (2, 1)  on show: also the hotspot pages and the author's public profile
//   "草稿箱"    (1, 2)  a draft
//   "我下架的"  (2, 2)  withdrawn
//
// Sent, `status` is what the request asks for:
//
//   articleAdd / videoAdd, status 1 ("暂存草稿")           → (1, 2)
//   articleAdd / videoAdd, status 2 ("确认发布")           → (2, 1), needs the real-name check
//   articleEdit with the article's fields, status 1 or 2   → the same, for that article
//   articleEdit with `ids` and `status` 2 alone ("下架文章") → (2, 2), from (2, 1) only
//
// The editor in edit mode sends back every field it read; only `name`, `pcontent`, `pimages` and
// the kind are taken.

export const DRAFT = { is_caogao: 1, status: 2 } as const
export const ON_SHOW = { is_caogao: 2, status: 1 } as const
export const WITHDRAWN = { is_caogao: 2, status: 2 } as const

export type StoredPair = { is_caogao: number; status: number }

/** The kind of a save: 1 draft, 2 publish. */
export type SaveKind = 1 | 2

/** Where a save of this kind puts the article. */
export const pairOfSave = (kind: SaveKind): StoredPair => (kind === 2 ? ON_SHOW : DRAFT)

export const isOnShow = (pair: StoredPair) => pair.is_caogao === ON_SHOW.is_caogao && pair.status === ON_SHOW.status
export const isDraft = (pair: StoredPair) => pair.is_caogao === DRAFT.is_caogao && pair.status === DRAFT.status
