/*
 * Runs the article editor among mounted pages, with the API, the picture picker, the upload and
 * the dialogs faked, and checks what it sends and where it leads. Most tests go through `editor`,
 * which starts on a hub page and opens the editor above it, so that stepping back has somewhere to
 * land. The fakes are shared module variables renewed before each test, and a test sets their
 * replies before the action that needs them. Tests that depend on time turn on fake timers once
 * the page is mounted and then move the clock themselves.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedFile, Media } from '@/kit/media'
import type { Net } from '@/kit/net'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeMedia, fakeNet, fakeUi, memoryStorage, type Fake } from '@/test/services'
import Hub from '@/pages/Attache/issue/issue.vue'
import CompanionEditor from '@/pages/Attache/issue/article.vue'
import AgentEditor from '@/pages/Assigned/issue/article.vue'
import AppointmentEditor from '@/pages/appointment/article.vue'
import ArticleEditor from './ArticleEditor.vue'

let ui: Fake<Ui>
let media: Fake<Media>
let net: Fake<Net>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  media = fakeMedia()
  net = fakeNet()
  storage = memoryStorage()
})

/**
 * `pcontent` holds markup with an escaped sign and `pcontent_text` the same content as typed; the
 * editor is expected to show and send the typed form. The two pictures have full addresses, so a
 * test can see which of them loses its host on saving.
 */
const record = {
  id: 3, type: 1, name: '验车', description: '<p>摘要</p>', pimages: ['http://cars.example.com/uploads/a.jpg', 'http://cars.example.com/uploads/b.jpg'],
  videos: [], pimagesone: 'http://cars.example.com/uploads/a.jpg', user_name: '李明', user_id: 2, createtime: '2026-01-05 14:30',
  view: 9, status: 1, is_caogao: 2, pcontent: '<p>价格&lt;10万</p>', pcontent_text: '价格<10万',
}

/**
 * By default a publish goes through: `shiming` 2 raises no real-name prompt, while 0 does. `saved`
 * is the reply to both adding and editing, so a refusal is simulated by passing code 0.
 */
function fakeApi({ shiming = 2, select = 1, saved = { code: 1, msg: '发布成功', data: null } as { code: number; msg: string; data: null } } = {}) {
  // The record is cloned per call so that a page changing its copy cannot alter the shared
  // constant. The unused `_params` give the recorded calls a typed first argument for the tests to
  // read.
  return {
    userInfo: vi.fn(async () => ({ code: 1, msg: '', data: { id: 2, select, shiming } })),
    getArticleView: vi.fn(async () => ({ code: 1, msg: '', data: structuredClone(record) })),
    articleAdd: vi.fn(async (_params: Record<string, unknown>) => saved),
    articleEdit: vi.fn(async (_params: Record<string, unknown>) => saved),
    getArticle: vi.fn(async () => ({ code: 1, msg: '', data: { rows: [], total: 0 } })),
  }
}

async function editor(route = '/pages/Attache/issue/article', options?: Parameters<typeof fakeApi>[0]) {
  const api = fakeApi(options)
  // Pages are registered by path alone, while the route is opened with its query:
  // '/pages/Attache/issue/article?type=2&id=3' registers '/pages/Attache/issue/article'.
  const path = route.split('?')[0]!
  const harness = await mountPages({
    pages: { '/pages/menu/hotspot': Hub, '/pages/Attache/issue/issue': Hub, [path]: ArticleEditor },
    start: '/pages/menu/hotspot',
    api: api as never,
    ui, media, net, storage,
  })
  // Opened from the hub instead of being the start page, so the hub lies beneath and the step back
  // after a save can be observed.
  harness.router.open(route)
  await flushPromises()
  return { ...harness, api }
}

/**
 * Several mounted pages may match one selector, so hidden matches are dropped and the last visible
 * one is clicked. This also means that among equal marks, such as the delete marks of the
 * pictures, the last is hit. The count check puts the selector into the failure message.
 */
const tap = async (wrapper: VueWrapper, selector: string) => {
  const found = wrapper.findAll(selector).filter((w) => w.isVisible())
  expect(found.length, selector).toBeGreaterThan(0)
  await found.at(-1)!.trigger('click')
  await flushPromises()
}
/**
 * Takes the last match as `tap` does, but without looking at visibility, so it can also read a
 * field that is not on show.
 */
const field = (wrapper: VueWrapper, test: string) => wrapper.findAll(`[data-test="${test}"] input, [data-test="${test}"] textarea`).at(-1)!

const picked = (n: number): PickedFile[] =>
  Array.from({ length: n }, (_, i) => ({ file: new File(['x'], `p${i}.jpg`), path: `blob:local/${i}`, name: `p${i}.jpg`, size: 1 }))

let toast: ReturnType<typeof vi.spyOn>
let modal: ReturnType<typeof vi.spyOn>
// Needs the hook above to have run, since it writes to the new `storage` and `ui`. The token is
// the one expected in the upload headers. The dialog answers with cancel unless a test says
// otherwise, so an unexpected prompt does not lead to another page.
beforeEach(() => {
  storage.set('token', 'tok')
  toast = ui.toast
  modal = ui.modal.mockResolvedValue({ confirm: false, cancel: true })
})
afterEach(() => {
  // Fake timers left on would stall real waits, such as `vi.waitFor`, in the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the article editor', () => {
  it('saves a new draft of a user without the real-name check with kind 1, and no modal', async () => {
    const h = await editor('/pages/Attache/issue/article', { shiming: 0 })
    await field(h.wrapper, 'name').setValue('新文章')
    await field(h.wrapper, 'pcontent').setValue('第一行\n第二行')
    await tap(h.wrapper, '[data-test="save-draft"]')
    expect(modal).not.toHaveBeenCalled()
    // Status 1 stands for the draft button, as opposed to 2 for publishing. Line breaks are sent
    // as typed, and having no pictures gives an empty text, not a missing key.
    expect(h.api.articleAdd).toHaveBeenCalledWith({ name: '新文章', status: 1, pcontent: '第一行\n第二行', pimages: '' })
  })

  it('asks for the real-name check before publishing and sends nothing; confirm opens the real-name page', async () => {
    const h = await editor('/pages/Attache/issue/article', { shiming: 0 })
    // The form is still empty here, so the real-name prompt does not depend on the fields being
    // filled in.
    await tap(h.wrapper, '[data-test="publish"]')
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '当前账户未实名,请实名后操作', showCancel: true })
    expect(h.api.articleAdd).not.toHaveBeenCalled()
    // Overrides the cancel default for one call only, so the same tap now takes the confirm path.
    modal.mockResolvedValueOnce({ confirm: true, cancel: false })
    await tap(h.wrapper, '[data-test="publish"]')
    expect(h.router.top()?.path).toBe('/pages/menu/autonym')
    expect(h.api.articleAdd).not.toHaveBeenCalled()
  })

  it('edits an existing article: reads it once, shows the typed text, sends the record back with the pictures as an image-list text', async () => {
    const h = await editor('/pages/Attache/issue/article?type=2&id=3')
    // The id from the address is text, '3', whereas the save below sends the number 3.
    expect(h.api.getArticleView).toHaveBeenCalledWith({ ids: '3' })
    expect((field(h.wrapper, 'pcontent').element as HTMLTextAreaElement).value).toBe('价格<10万')
    expect(h.wrapper.findAll('.van-uploader__preview')).toHaveLength(2)
    await tap(h.wrapper, '[data-test="publish"]')
    const sent = h.api.articleEdit.mock.calls[0]![0] as Record<string, unknown>
    expect(sent).toMatchObject({ ids: 3, status: 2, name: '验车', pcontent: '价格<10万', pimages: '/uploads/a.jpg,http://cars.example.com/uploads/b.jpg' })
    // These three fields come with the record but must not go back with the save, so sending the
    // record unfiltered would fail here.
    expect(Object.keys(sent)).not.toEqual(expect.arrayContaining(['description']))
    expect(sent).not.toHaveProperty('pimagesone')
    expect(sent).not.toHaveProperty('user_name')
  })

  it('toasts a successful save first and steps back 800 ms later', async () => {
    const h = await editor()
    // Switched on before the tap, so that the delay started by the save runs on the clock the test
    // controls.
    vi.useFakeTimers()
    await tap(h.wrapper, '[data-test="publish"]')
    expect(toast).toHaveBeenCalledWith('发布成功')
    // 799 ms and then 1 more pin the delay to exactly 800 ms: still on the editor just before,
    // back on the hub just after.
    vi.advanceTimersByTime(799)
    expect(h.router.top()?.path).toBe('/pages/Attache/issue/article')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(h.router.top()?.path).toBe('/pages/menu/hotspot')
  })

  it('stays with the form as filled in when the save is refused', async () => {
    const h = await editor('/pages/Attache/issue/article', { saved: { code: 0, msg: '请输入文章内容', data: null } })
    vi.useFakeTimers()
    await field(h.wrapper, 'name').setValue('只有标题')
    await tap(h.wrapper, '[data-test="publish"]')
    // Far beyond the 800 ms after which a successful save steps back, so a step wrongly scheduled
    // by the refusal would have happened by now.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('请输入文章内容')
    expect(h.router.top()?.path).toBe('/pages/Attache/issue/article')
    expect((field(h.wrapper, 'name').element as HTMLInputElement).value).toBe('只有标题')
  })

  it('uploads chosen pictures one after another, "上传中" until 1000 ms after each reply, at most six', async () => {
    let n = 0
    // The counter numbers the replies, so the addresses in the saved text reveal the order of the
    // uploads. The body is JSON text, as the upload hands back raw text.
    const upload = net.upload.mockImplementation(async () => ({ status: 200, text: JSON.stringify({ code: 1, data: { url: `http://h/uploads/${++n}.jpg` } }) }))
    // The second pick returns six files although only four places are left, so the editor itself
    // has to cut the surplus.
    const pick = media.pickImages.mockResolvedValueOnce(picked(2)).mockResolvedValueOnce(picked(6))
    const h = await editor()
    vi.useFakeTimers()
    await tap(h.wrapper, '.van-uploader__upload')
    expect(pick).toHaveBeenLastCalledWith({ count: 6 })
    expect(h.wrapper.findAll('.van-uploader__mask-message').map((m) => m.text())).toEqual(['上传中', '上传中'])
    // Both pictures show the mask but one request has gone out: the second waits its turn.
    expect(upload).toHaveBeenCalledTimes(1)
    expect(upload.mock.calls[0]![0]).toMatchObject({ field: 'file', formData: { user: 'test' }, headers: { token: 'tok' } })
    // The first picture's wait ends after 1000 ms and the second's after another 1000, so the
    // masks go from two to one to none.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.wrapper.findAll('.van-uploader__mask-message').map((m) => m.text())).toEqual(['上传中'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.wrapper.findAll('.van-uploader__mask-message')).toHaveLength(0)
    await tap(h.wrapper, '.van-uploader__upload')
    // Six minus the two already held leaves four to ask for.
    expect(pick).toHaveBeenLastCalledWith({ count: 4 })
    // Four further uploads at 1000 ms each need 4000 ms; 5000 leaves some slack.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.wrapper.findAll('.van-uploader__preview')).toHaveLength(6)
    // The upload tile stays in the page and is only hidden once six pictures are held, so the
    // check is on visibility and not on existence.
    expect(h.wrapper.find('.van-uploader__upload').isVisible()).toBe(false)
    await tap(h.wrapper, '[data-test="save-draft"]')
    expect((h.api.articleAdd.mock.calls[0]![0] as { pimages: string }).pimages).toBe(`/uploads/1.jpg,${[2, 3, 4, 5, 6].map((i) => `http://h/uploads/${i}.jpg`).join(',')}`)
  })

  it('deletes a picture at once with its mark', async () => {
    const h = await editor('/pages/Attache/issue/article?type=2&id=3')
    await tap(h.wrapper, '.van-uploader__preview-delete')
    await tap(h.wrapper, '[data-test="save-draft"]')
    // `tap` hits the last delete mark, so b.jpg goes and a.jpg remains, as first picture without
    // its host.
    expect((h.api.articleEdit.mock.calls[0]![0] as { pimages: string }).pimages).toBe('/uploads/a.jpg')
  })

  it.each([
    [1, '/pages/Attache/issue/issue'],
    [2, '/pages/Assigned/issue/issue'],
  ])('"草稿箱" opens the hub of the signed-in role (select %i)', async (select, hub) => {
    // The editor route is the same in both cases, so only the user record's `select` can account
    // for the different hub.
    const h = await editor('/pages/Attache/issue/article', { select })
    await tap(h.wrapper, '[data-test="drafts"]')
    // the role is read from the user record first
    await vi.waitFor(() => expect(h.router.top()?.path).toBe(hub))
  })

  it.each([
    ['/pages/Attache/issue/article', CompanionEditor],
    ['/pages/Assigned/issue/article', AgentEditor],
    ['/pages/appointment/article', AppointmentEditor],
  ])('%s is the same editor, its pictures sent by the server upload', async (route, page) => {
    const upload = net.upload.mockResolvedValue({ status: 200, text: JSON.stringify({ code: 1, data: { url: 'http://h/uploads/1.jpg' } }) })
    media.pickImages.mockResolvedValue(picked(1))
    const api = fakeApi()
    // Mounts the real page of each route as the start page, without `editor`, to cover the pages
    // themselves and not just the shared component.
    const { wrapper } = await mountPages({ pages: { [route]: page }, start: route, api: api as never, ui, media, net, storage })
    expect(wrapper.find('[data-test="name"] input').attributes('placeholder')).toBe('请填写文章标题')
    vi.useFakeTimers()
    await tap(wrapper, '.van-uploader__upload')
    // The upload's wait has to pass before saving, so that the picture's address is there to be
    // sent.
    await vi.advanceTimersByTimeAsync(1000)
    expect(upload.mock.calls[0]![0].url).toMatch(/\/api\/common\/upload$/)
    await tap(wrapper, '[data-test="save-draft"]')
    expect(api.articleAdd).toHaveBeenCalledWith({ name: '', status: 1, pcontent: '', pimages: '/uploads/1.jpg' })
  })
})
