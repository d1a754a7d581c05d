/*
 * Checks the publication hub's filters and edit routes and the parameters each kind of save sends.
 * The functions build plain values without any request, so the cases compare complete results,
 * which also catches a field sent by mistake. The article case follows one record through the form
 * and back into parameters, as an edit does.
 */
import { describe, expect, it } from 'vitest'
import type { Article } from '@contract'
import { agent, companion } from './roles'
import { HUB_TABS, articleFormOf, editRoute, editedArticleParams, editedVideoParams, hubFilter, newArticleParams, newVideoParams } from './publishing'

/**
 * `pcontent` holds escaped markup and `pcontent_text` the same words plain, so the cases can tell
 * which of them reaches the form.
 */
const record: Article = {
  id: 3, type: 1, name: '验车', description: '<p>摘要</p>', pimages: ['http://cars.example.com/uploads/a.jpg', 'http://cars.example.com/uploads/b.jpg'],
  videos: [], pimagesone: 'http://cars.example.com/uploads/a.jpg', user_name: '李明', user_id: 2, createtime: '2026-01-05 14:30',
  view: 9, status: 1, is_caogao: 2, pcontent: '<p>价格&lt;10万</p>', pcontent_text: '价格<10万',
}

describe('the hub tabs', () => {
  it.each([
    [0, '我发布的', '{"user_id":7,"is_caogao":2,"status":1}', ['修改信息', '下架文章']],
    [1, '草稿箱', '{"user_id":7,"is_caogao":1,"status":2}', ['删除草稿', '发布文章']],
    [2, '我下架的', '{"user_id":7,"is_caogao":2,"status":2}', ['编辑上架']],
  ])('tab %i "%s" filters %s with %j', (index, text, filter, buttons) => {
    const tab = HUB_TABS[index]!
    expect(tab.text).toBe(text)
    // Compared as text, so the key order counts along with the values.
    expect(hubFilter(7, tab)).toBe(filter)
    expect(tab.buttons.map((b) => b.text)).toEqual(buttons)
  })

  // `type=2` in the route is fixed and does not come from the row: an article of type 1 gets it
  // too. Only a video's path depends on the role.
  it.each([
    [companion, { id: 3, type: 1 }, '/pages/Attache/issue/article?type=2&id=3'],
    [agent, { id: 3, type: 1 }, '/pages/Attache/issue/article?type=2&id=3'],
    [companion, { id: 4, type: 2 }, '/pages/Attache/issue/issueVideo?type=2&id=4'],
    [agent, { id: 4, type: 2 }, '/pages/Assigned/issue/issueVideo?type=2&id=4'],
  ])('edits a row in its screen (%#)', (role, row, route) => expect(editRoute(role, row)).toBe(route))
})

describe('what a save sends', () => {
  it('a new article: title, kind, text and the pictures as an image-list text', () => {
    expect(newArticleParams({ name: '标题', pcontent: '正文' }, [], 1)).toEqual({ name: '标题', status: 1, pcontent: '正文', pimages: '' })
    // Kind 2 goes out as `status` 2, and an empty title is passed on unchecked.
    expect(newArticleParams({ name: '', pcontent: '' }, ['/uploads/a.jpg', '/uploads/b.jpg'], 2).pimages).toBe('/uploads/a.jpg,/uploads/b.jpg')
  })

  it('an existing article: the record as read, the typed text, without the read-only fields, with `ids`', () => {
    const form = articleFormOf(record)
    expect(form.pcontent).toBe('价格<10万')
    // The record's `status` 1 gives way to the save's kind 2, while `is_caogao` goes back as read.
    // The pictures come from the second argument because the form no longer carries them; in the
    // joined text the first address loses its host and the second keeps it.
    const sent = editedArticleParams(form, record.pimages, 2)
    expect(sent).toEqual({
      id: 3, type: 1, name: '验车', videos: [], user_id: 2, createtime: '2026-01-05 14:30', view: 9, is_caogao: 2,
      pcontent: '价格<10万', ids: 3, status: 2, pimages: '/uploads/a.jpg,http://cars.example.com/uploads/b.jpg',
    })
  })

  it('a video: the title and the videos, with `ids` when editing', () => {
    expect(newVideoParams({ title: '视频' }, ['http://h/uploads/v.mp4'], 1)).toEqual({ title: '视频', videos: '/uploads/v.mp4', status: 1 })
    // The form's `id` is sent under the name `ids`, and no videos give an empty text, not a
    // missing key.
    expect(editedVideoParams({ title: '视频', id: 4 }, [], 2)).toEqual({ title: '视频', videos: '', status: 2, ids: 4 })
  })
})
