/*
 * Signs users up on one test server, calls the share and feedback endpoints over HTTP, and
 * compares the replies with the files and rows they leave behind. The poster tests follow the
 * returned address to the picture on disk and read its QR code back, so the picture itself is
 * checked and not just the reply. The feedback tests send messages through one helper and then
 * query the table or the operator's listing. Both suites share the server, its database and its
 * clock, so most tests sign up a user of their own and filter by that user's id.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listIdeas } from '../src/admin/feedback'
import { INVITE_LINE, PLATFORM_NAME, posterSvg, registrationUrl } from '../src/modules/user/share'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
beforeAll(async () => {
  t = await makeTestServer({ settings: { publicUrl: 'https://cars.example.com' } })
})
afterAll(() => t.close())

const posterFile = (url: string) => join(t.settings.dataDir, 'uploads', new URL(url).pathname.replace(/^\/uploads\//, ''))

/** What the poster's QR code says, read back from the picture. */
async function qrOf(file: string): Promise<string | undefined> {
  // jsQR expects four bytes per pixel. A PNG without transparency decodes to three, so the alpha
  // channel is forced in before the raw pixels are handed over.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // jsQR returns null when it finds no code; the result is then undefined, and the comparison with
  // the expected address fails.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

describe('getshare', () => {
  it('draws a poster whose QR code leads to registration with the user\'s own invitation code', async () => {
    const user = await t.signUp()
    const reply = await t.get('/api/user/getshare', {}, user.token)
    expect(reply).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^https:\/\/cars\.example\.com\/uploads\/posters\/[0-9a-f]{32}\.png$/) } })
    // The code comes from the database row, not from the reply, so the QR check below has an
    // independent value to match.
    const { invite_code: code } = await t.db.selectFrom('users').select('invite_code').where('id', '=', user.id).executeTakeFirstOrThrow()
    // Six characters from an alphabet that leaves out I, L, O, 0 and 1.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/)
    const file = posterFile(reply.data.url)
    expect(await sharp(file).metadata()).toMatchObject({ format: 'png', width: 750, height: 1334 })
    expect(await qrOf(file)).toBe(`https://cars.example.com/#/pages/login/register?yqm=${code}`)
  })

  it('writes the name, the invitation and the code as text of the picture', () => {
    // The nickname carries angle brackets on purpose: unescaped, they would become markup inside
    // the SVG. They must come out as the numeric references 60 and 62.
    const svg = posterSvg({ nickname: '小<张>', code: 'AB23CD', url: registrationUrl('https://x.example', 'AB23CD') })
    for (const text of [PLATFORM_NAME, INVITE_LINE, '我的邀请码', 'AB23CD', '小&#60;张&#62; 邀请你注册']) expect(svg).toContain(text)
    expect(svg).not.toContain('<张>')
  })

  it('keeps a poster while what it shows is the same, and draws it anew (dropping the old one) when the name changes', async () => {
    const user = await t.signUp()
    const first = (await t.get('/api/user/getshare', {}, user.token)).data.url
    expect((await t.get('/api/user/getshare', {}, user.token)).data.url).toBe(first)
    await t.post('/api/user/profile', { nickname: '新名字' }, user.token)
    const second = (await t.get('/api/user/getshare', {}, user.token)).data.url
    expect(second).not.toBe(first)
    // Redrawing has to remove the replaced file too, otherwise each rename would leave another
    // poster on disk.
    expect([existsSync(posterFile(first)), existsSync(posterFile(second))]).toEqual([false, true])
  })

  it('gives every user a code of their own that stays', async () => {
    const users = await Promise.all([t.signUp(), t.signUp(), t.signUp()])
    const codeOf = async (id: number) => (await t.db.selectFrom('users').select('invite_code').where('id', '=', id).executeTakeFirstOrThrow()).invite_code
    for (const u of users) await t.get('/api/user/getshare', {}, u.token)
    const codes = await Promise.all(users.map((u) => codeOf(u.id)))
    expect(new Set(codes).size).toBe(3)
    // A rename leads to a new poster but must leave the code alone, since posters already handed
    // out carry it.
    await t.post('/api/user/profile', { nickname: '又改名' }, users[0]!.token)
    await t.get('/api/user/getshare', {}, users[0]!.token)
    expect(await codeOf(users[0]!.id)).toBe(codes[0])
  })

  it('needs a session', async () => {
    expect((await t.get('/api/user/getshare', {}, '')).code).toBe(401)
  })
})

describe('ideaAdd', () => {
  const send = (token: string, body: Record<string, unknown>) => t.post('/api/v1/idea/add', body, token)

  it('keeps the message with its phone for the operator', async () => {
    const user = await t.signUp()
    // The spaces around the description are there to be trimmed; the row read next holds the text
    // without them.
    expect(await send(user.token, { description: ' 希望增加更多城市 ', phone: '13912345678' })).toEqual({ code: 1, msg: '提交成功', data: null })
    expect(await t.db.selectFrom('idea').select(['user_id', 'description', 'phone']).where('user_id', '=', user.id).execute())
      .toEqual([{ user_id: user.id, description: '希望增加更多城市', phone: '13912345678' }])
  })

  it('shows the operator the newest messages, and audits the look', async () => {
    const user = await t.signUp()
    await send(user.token, { description: '客服\n电话打不通', phone: '13512345678' })
    const lines = await listIdeas(t.db, 'op-idea', t.clock.now)
    // A line is tab-separated, so the line break inside the message must turn into a space or it
    // would split the entry in two. The entry is looked for at index 1, ahead of older messages.
    expect(lines[1]!.split('\t').slice(2)).toEqual([user.mobile, '13512345678', '客服 电话打不通'])
    expect(await t.db.selectFrom('audit').select(['operator', 'action']).where('action', '=', 'idea:list').execute()).toEqual([{ operator: 'op-idea', action: 'idea:list' }])
  })

  // The refused phones are a number of the right length with the prefix 169, one with a leading
  // zero, and one starting with 12. A description of blanks counts as empty.
  it.each([
    [{ description: ' ', phone: '13912345678' }, '请填写留言内容'],
    [{ description: '建议', phone: '16912345678' }, '参数不正确：phone'],
    [{ description: '建议', phone: '013912345678' }, '参数不正确：phone'],
    [{ description: '建议', phone: '12912345678' }, '参数不正确：phone'],
    [{ description: '建议' }, '缺少参数：phone'],
  ])('refuses %j', async (body, msg) => {
    const user = await t.signUp()
    expect(await send(user.token, body)).toEqual({ code: 0, msg })
    expect(await t.db.selectFrom('idea').select('id').where('user_id', '=', user.id).execute()).toEqual([])
  })

  it('takes FEEDBACK_PER_HOUR an hour from one account', async () => {
    const user = await t.signUp()
    const perHour = t.settings.feedbackPerHour
    const codes = []
    // The loop runs one time more than the limit allows: with a limit of 3, four messages answer
    // 1, 1, 1, 0.
    for (let i = 0; i <= perHour; i++) codes.push((await send(user.token, { description: `第${i}条`, phone: '13912345678' })).code)
    expect(codes).toEqual([...Array(perHour).fill(1), 0])
    // Moving the test clock on by 3600 seconds is enough for the same account to be accepted
    // again.
    t.clock.advance(3600)
    expect((await send(user.token, { description: '一小时后', phone: '13912345678' })).code).toBe(1)
  })
})
