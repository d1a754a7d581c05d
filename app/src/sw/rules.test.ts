/*
 * Pins down what a service worker may store and how. planFor() turns a request into a cache, a
 * strategy and, for lists asked with POST, a canonical body, or into null when nothing may be
 * kept. cacheKeyFor() builds the storage address from the URL, the city and that body, and the
 * strip functions, applied through storedText(), remove personal data from an answer or reject it
 * before it is written. overBounds() then names the oldest entries to drop. The tests call these
 * functions directly with plain values, so no worker or cache is needed.
 */
import { describe, expect, it } from 'vitest'
import {
  backoff, cacheKeyFor, canonicalJson, CITY_KEY_PARAM, isPostRead, KEPT_PATH_PREFIX, overBounds, pathOf, PICTURES_CACHE, planFor,
  READS_CACHE, readBody, storedText, stripArticle, stripArticleList, stripCar, stripCarList, stripReviewList, stripSpecialist, DO_NOT_KEEP,
} from './rules'

const origin = 'https://app.example.cn'
/**
 * Joins the path on unchanged, so one that begins with two slashes yields a doubled slash after
 * the host, a form the rules must accept too.
 */
const at = (path: string) => `${origin}${path}`

describe('what the worker keeps', () => {
  it.each([
    ['/api/v1/Automobile?page=1&limit=10', READS_CACHE],
    ['//api/v1/Automobile?page=1', READS_CACHE],
    ['/api/v1/Automobile/view?ids=3', READS_CACHE],
    ['//api/v1/Attache?filter=%7B%7D', READS_CACHE],
    ['/api/v1/Attache/view?ids=7', READS_CACHE],
    ['/api/v1/Article/view?ids=5', READS_CACHE],
    ['/api/v1/comment/?article_id=5', READS_CACHE],
    ['/api/Superads/getsuperadsbytag?tag=index', READS_CACHE],
    ['/uploads/20270103/0a1b2c.jpg', PICTURES_CACHE],
  ])('GET %s goes to %s', (path, cache) => {
    // When there is no plan the optional access gives undefined, so a refused request fails the
    // comparison instead of throwing.
    expect(planFor({ url: at(path), method: 'GET', token: '' }, origin)?.cache).toBe(cache)
  })

  // Some of these sit close to kept addresses: the temporary folder and the movie lie under the
  // uploads path, and the last one has a single letter too many, so matching by prefix alone would
  // let them in.
  it.each([
    ['orders', '/api/v1/order'],
    ['the wallet and the user record', '/api/user'],
    ['the money log', '/api/v1/Recharge/moneylog'],
    ['bank cards', '/api/addbank/index'],
    ['favourites', '/api/v1/Collect'],
    ['follows', '/api/v1/attention'],
    ['a report', '/api/v1/report/view?id=3'],
    ['real-name', '/api/v1/autonym/find'],
    ['the order changes', '/api/v1/order/changes'],
    ['the share code', '/api/user/getshare'],
    ['an upload under way', '/uploads/tmp/0a1b.jpg'],
    ['an uploaded movie', '/uploads/20270103/0a1b.mp4'],
    ['the console', '/console/api/orders'],
    ['a look-alike path', '/api/v1/Automobile/viewu'],
  ])('never %s', (_what, path) => {
    // Tried with and without a token, because the token chooses the strategy and must not open or
    // close the list of kept addresses.
    expect(planFor({ url: at(path), method: 'GET', token: 'abc' }, origin)).toBeNull()
    expect(planFor({ url: at(path), method: 'GET', token: '' }, origin)).toBeNull()
  })

  it.each(['POST', 'PUT', 'DELETE'])('never a %s, not even to a kept address', (method) => {
    expect(planFor({ url: at('/api/v1/Automobile'), method, token: '' }, origin)).toBeNull()
  })

  it('keeps no read of another origin, but pictures wherever the files are stored', () => {
    // Reads are tied to the app's own origin, while pictures are recognised by their path even on
    // another host. The token is left out here, which the rules must also accept.
    expect(planFor({ url: 'https://other.example.cn/api/v1/Automobile', method: 'GET' }, origin)).toBeNull()
    expect(planFor({ url: 'https://files.example.cn/uploads/20270103/a.png', method: 'GET' }, origin)?.cache).toBe(PICTURES_CACHE)
  })

  // An empty token and null both mean signed out, where a stored answer may be shown first and
  // refreshed afterwards. With a token the network is asked first.
  it.each([
    ['', 'stale-while-revalidate'],
    [null, 'stale-while-revalidate'],
    ['token-1', 'network-first'],
  ])('a read with the token %j: %s', (token, strategy) => {
    expect(planFor({ url: at('/api/v1/Automobile/view?ids=3'), method: 'GET', token }, origin)?.strategy).toBe(strategy)
  })

  it('keeps pictures cache-first: their names are never reused', () => {
    // A token is passed on purpose: unlike reads, pictures keep their strategy when the user is
    // signed in.
    expect(planFor({ url: at('/uploads/20270103/a.webp'), method: 'GET', token: 'x' }, origin)?.strategy).toBe('cache-first')
  })

  it('folds the doubled slash the router accepts', () => {
    // The query is dropped along with the extra slash, so rules that compare paths see one form
    // for each address.
    expect(pathOf('https://a.cn//api/v1/Attache?x=1')).toBe('/api/v1/Attache')
  })
})

describe('the lists asked with POST', () => {
  // Strings go through as they are and other values are turned into JSON, so the cases below can
  // also send bodies that are not valid JSON.
  const post = (path: string, body: unknown, token = '') =>
    planFor({ url: at(path), method: 'POST', token, body: typeof body === 'string' ? body : JSON.stringify(body) }, origin)

  // Here filter is itself a JSON string inside the JSON body, so the rules have to decode it a
  // second time before they can judge it.
  it.each([
    ['the hotspot list', '/api/v1/Article', { page: 1, limit: 5 }],
    ['the most read articles', '/api/v1/Article', { order: 'view', limit: 3 }],
    ['articles of one kind', '/api/v1/Article', { filter: JSON.stringify({ type: 2 }) }],
    ['the article list through the doubled slash', '//api/v1/Article', { page: 2 }],
    ['a specialist’s reviews', '/api/v1/Evaluate', { filter: JSON.stringify({ ids: '5' }) }],
    ['reviews with an empty body', '/api/v1/Evaluate', {}],
  ])('keeps %s', (_what, path, body) => {
    for (const token of ['', 'token-1']) expect(post(path, body, token)?.cache).toBe(READS_CACHE)
  })

  // An article list is refused as soon as its filter names a draft flag, a status or an author,
  // since such lists belong to one user's own view. The same holds for an author named in op. A
  // body that cannot be read is refused too, because nobody can tell what it asks for.
  it.each([
    ['the hub’s drafts', '/api/v1/Article', { filter: JSON.stringify({ user_id: 35, is_caogao: 1, status: 1 }) }],
    ['the hub’s withdrawn tab', '/api/v1/Article', { filter: JSON.stringify({ user_id: 35, is_caogao: 2, status: 2 }) }],
    ['drafts without an author named', '/api/v1/Article', { filter: { is_caogao: 1 } }],
    ['a status without an author named', '/api/v1/Article', { filter: JSON.stringify({ status: 2 }) }],
    ['one author’s articles (the caller’s own profile)', '/api/v1/Article', { filter: JSON.stringify({ user_id: 35 }) }],
    ['an author named only in the comparisons', '/api/v1/Article', { op: JSON.stringify({ user_id: '=' }) }],
    ['a filter that is not JSON', '/api/v1/Article', { filter: '{user_id:35' }],
    ['a body that is not JSON', '/api/v1/Article', 'page=1'],
    ['a body that is not an object', '/api/v1/Evaluate', '[1]'],
    ['a review being written', '/api/v1/Evaluate/add', { order_id: 4, star: 5 }],
    ['an article being saved', '/api/v1/Article/add', { name: 'x' }],
    ['an article being edited', '/api/v1/Article/edit', { ids: 1, status: 2 }],
    ['an order list', '/api/v1/order', { page: 1 }],
    ['real-name', '/api/v1/autonym/find', {}],
    ['a look-alike path', '/api/v1/Articles', { page: 1 }],
  ])('never keeps %s', (_what, path, body) => {
    // Being signed out does not loosen the rule: the same bodies are refused with an empty token
    // and with a real one.
    expect(post(path, body)).toBeNull()
    expect(post(path, body, 'token-1')).toBeNull()
  })

  // This check takes no body and can therefore run before the request is read. A true answer is
  // only a first sieve; planFor() can still refuse once it sees the filter.
  it('tells the POST reads apart before their body is read', () => {
    expect(isPostRead(at('/api/v1/Article'), 'POST', origin)).toBe(true)
    expect(isPostRead(at('/api/v1/Evaluate'), 'POST', origin)).toBe(true)
    expect(isPostRead(at('/api/v1/Article'), 'GET', origin)).toBe(false)
    expect(isPostRead(at('/api/v1/Article/del'), 'POST', origin)).toBe(false)
    expect(isPostRead('https://other.example.cn/api/v1/Article', 'POST', origin)).toBe(false)
    expect(planFor({ url: 'https://other.example.cn/api/v1/Article', method: 'POST', body: '{}' }, origin)).toBeNull()
  })

  it.each([
    ['', 'stale-while-revalidate'],
    ['token-1', 'network-first'],
  ])('a list with the token %j: %s', (token, strategy) => {
    expect(post('/api/v1/Article', { page: 1 }, token)?.strategy).toBe(strategy)
  })

  it('files one question under one made-up GET address however its body was spelled', () => {
    // The two bodies differ in the order of their keys and in whether filter is a string or an
    // object, yet they ask the same question and must share one entry.
    const a = post('/api/v1/Article', { page: 1, limit: 5, filter: JSON.stringify({ type: 1, name: '车' }) })!
    const b = post('/api/v1/Article', { filter: { name: '车', type: 1 }, limit: 5, page: 1 })!
    expect(a.body).toBe(b.body)
    // The city is handed over already percent-encoded and the URL encodes it once more. Reading
    // the parameter undoes one layer, which is why the encoded text is expected back below.
    const key = new URL(cacheKeyFor(at('/api/v1/Article'), '%E5%8C%97%E4%BA%AC', a.body))
    expect(key.origin).toBe(origin)
    // The prefix puts the made-up address outside the paths of real reads, as the last check here
    // confirms by asking for a plan and getting null.
    expect(key.pathname).toBe(`${KEPT_PATH_PREFIX}/api/v1/Article`)
    expect(JSON.parse(key.searchParams.get('body')!)).toEqual({ filter: { name: '车', type: 1 }, limit: 5, page: 1 })
    expect(key.searchParams.get(CITY_KEY_PARAM)).toBe('%E5%8C%97%E4%BA%AC')
    // a kept address is not itself a read the worker keeps
    expect(planFor({ url: key.href, method: 'GET' }, origin)).toBeNull()
  })

  // Page, sort order and filter all change the answer, so a difference in any one of them must
  // lead to another key.
  it.each([
    [{ page: 1 }, { page: 2 }],
    [{ page: 1 }, { page: 1, order: 'view' }],
    [{ filter: { type: 1 } }, { filter: { type: 2 } }],
  ])('files %j and %j apart', (one, other) => {
    expect(post('/api/v1/Article', one)!.body).not.toBe(post('/api/v1/Article', other)!.body)
  })

  it('files the same list of two cities and of two paths apart', () => {
    const body = post('/api/v1/Evaluate', { filter: { ids: 5 } })!.body
    // The same body is used throughout, so the keys can differ only by the city in the first check
    // and by the path in the second.
    expect(cacheKeyFor(at('/api/v1/Evaluate'), 'a', body)).not.toBe(cacheKeyFor(at('/api/v1/Evaluate'), 'b', body))
    expect(cacheKeyFor(at('/api/v1/Evaluate'), 'a', body)).not.toBe(cacheKeyFor(at('/api/v1/Article'), 'a', body))
  })

  it.each([
    [{ b: [{ d: 1, c: null }], a: 'x' }, '{"a":"x","b":[{"c":null,"d":1}]}'],
    [{ a: undefined, b: 1 }, '{"b":1}'],
    ['车', '"车"'],
  ])('writes %j in canonical form', (value, text) => {
    // Object keys are sorted at each depth while arrays keep their order. Null is written out, but
    // a key holding undefined vanishes, as in ordinary JSON.
    expect(canonicalJson(value)).toBe(text)
  })

  it('reads the nested filter of a body, and nothing of one that is not JSON', () => {
    // The filter comes back as an object although it was sent as a string, so later rules can read
    // its fields directly.
    expect(readBody('{"filter":"{\\"ids\\":5}","page":1}')).toEqual({ filter: { ids: 5 }, page: 1 })
    // One unreadable nested part makes the whole body unreadable. A plain null parses well but is
    // not an object, so it is turned down too.
    expect(readBody('{"op":"{"}')).toBeNull()
    expect(readBody('null')).toBeNull()
  })

  it('keeps only the articles on show of a list, and every review', () => {
    const rows = [
      { id: 1, status: 1, is_caogao: 2 }, { id: 2, status: 1, is_caogao: 1 }, { id: 3, status: 2, is_caogao: 2 },
    ]
    // A row must have status 1 and is_caogao 2 to be kept. The second row fails on the draft flag
    // and the third on its status, which leaves id 1.
    expect((stripArticleList({ rows, total: 3 }) as { rows: { id: number }[] }).rows.map((row) => row.id)).toEqual([1])
    const reviews = { rows: [{ id: 1, star: 5, user: { nickname: '张先生', avatar: '' } }], total: 1 }
    expect(stripReviewList(reviews)).toEqual(reviews)
    // An answer without rows is not a list that can be filtered, so it yields the marker that
    // forbids storing. toBe compares identity, so a look-alike value would not do.
    expect(stripArticleList({ total: 0 })).toBe(DO_NOT_KEEP)
    expect(stripReviewList(null)).toBe(DO_NOT_KEEP)
  })
})

describe('cache keys', () => {
  it('files the same address under each city apart', () => {
    const url = at('/api/v1/Automobile?page=1')
    const beijing = cacheKeyFor(url, encodeURIComponent('北京'))
    const shanghai = cacheKeyFor(url, encodeURIComponent('上海'))
    expect(beijing).not.toBe(shanghai)
    // The city is added beside the address's own parameters and must not replace them.
    expect(new URL(beijing).searchParams.get('page')).toBe('1')
    expect(decodeURIComponent(new URL(beijing).searchParams.get(CITY_KEY_PARAM)!)).toBe('北京')
  })

  it('gives one key for one city, whatever the address already carried', () => {
    const key = cacheKeyFor(`${at('/api/v1/Automobile')}?${CITY_KEY_PARAM}=x`, 'y')
    // getAll would return two values if the city were appended, so this shows that an existing one
    // is overwritten and the caller's own value cannot split or mix entries.
    expect(new URL(key).searchParams.getAll(CITY_KEY_PARAM)).toEqual(['y'])
    // No city and an empty city must share one key, or the same answer would be stored twice.
    expect(cacheKeyFor(at('/api/v1/Automobile'), null)).toBe(cacheKeyFor(at('/api/v1/Automobile'), ''))
  })
})

/**
 * A listed car as one signed-in user sees it: the favourite flag and the seller's number are
 * personal and must go, while the nickname may stay.
 */
const car = {
  id: 3, status: 2, is_collect: true, name: '吉利帝豪',
  user: { nickname: '张先生', avatar: '', mobile: '13800000001' },
}

describe('personal fields', () => {
  it('keeps a car without its favourite flag and the seller number shown to this account', () => {
    const kept = stripCar(car) as typeof car
    expect(kept.is_collect).toBe(false)
    expect(kept.user.mobile).toBe('')
    expect(kept.user.nickname).toBe('张先生')
    // Stripping must work on a copy: the original still holds the number afterwards, so other code
    // using the same answer is not affected.
    expect(car.user.mobile).toBe('13800000001')
  })

  it.each([1, 4])('keeps no car of status %i (a draft or taken down: the owner’s own)', (status) => {
    expect(stripCar({ ...car, status })).toBe(DO_NOT_KEEP)
  })

  it('keeps the listed cars of a list without favourite flags, and none of the owner’s drafts', () => {
    const list = { total: 3, rows: [{ ...car, id: 1 }, { ...car, id: 2, status: 1 }, { ...car, id: 3, status: 3 }] }
    const kept = stripCarList(list) as typeof list
    // The second car has status 1 and is dropped from the list, while statuses 2 and 3 stay. A
    // single unfit row therefore does not prevent the rest from being stored.
    expect(kept.rows.map((row) => row.id)).toEqual([1, 3])
    expect(kept.rows.every((row) => row.is_collect === false)).toBe(true)
  })

  it('keeps an approved specialist without the follow flag, and no application under review', () => {
    // The follow flag is reset to 0 and not deleted, so the stored record keeps its shape. Status
    // 2 is kept; status 1 is refused even though its flag is already 0.
    expect(stripSpecialist({ id: 7, status: 2, isAttache: 1, name: '王师傅' })).toEqual({ id: 7, status: 2, isAttache: 0, name: '王师傅' })
    expect(stripSpecialist({ id: 7, status: 1, isAttache: 0 })).toBe(DO_NOT_KEEP)
  })

  // Both conditions have to hold: one case fails on the draft flag alone, the other on the status
  // alone.
  it.each([
    [{ status: 1, is_caogao: 2 }, true],
    [{ status: 1, is_caogao: 1 }, false],
    [{ status: 2, is_caogao: 2 }, false],
  ])('an article %j kept: %s', (article, kept) => {
    expect(stripArticle(article) !== DO_NOT_KEEP).toBe(kept)
  })

  it('stores the envelope with the stripped data, and nothing of a refusal or an unreadable answer', () => {
    // The strip function receives just the data part, and the envelope with its code is written
    // back around the result.
    const text = storedText(JSON.stringify({ code: 1, msg: '', data: car }), stripCar)
    expect(JSON.parse(text!)).toMatchObject({ code: 1, data: { is_collect: false, user: { mobile: '' } } })
    // Null means that nothing is to be stored. It covers a code other than 1, with or without a
    // strip function, text that is not JSON, and data the strip function itself rejects, such as
    // the car of status 1 at the end.
    expect(storedText(JSON.stringify({ code: 0, msg: '车辆不存在', data: null }), stripCar)).toBeNull()
    expect(storedText(JSON.stringify({ code: 401, msg: '请登录', data: null }))).toBeNull()
    expect(storedText('<html>', stripCar)).toBeNull()
    expect(storedText(JSON.stringify({ code: 1, data: { ...car, status: 1 } }), stripCar)).toBeNull()
  })
})

describe('bounds', () => {
  // Listed from oldest to newest, 1000 bytes in all; the order of the array stands for age, since
  // the entries carry no time.
  const entries = [
    { key: 'a', bytes: 400 }, { key: 'b', bytes: 300 }, { key: 'c', bytes: 200 }, { key: 'd', bytes: 100 },
  ]
  it.each([
    [{ maxEntries: 10, maxBytes: 10_000 }, []],
    [{ maxEntries: 2, maxBytes: 10_000 }, ['a', 'b']],
    [{ maxEntries: 10, maxBytes: 350 }, ['a', 'b']],
    [{ maxEntries: 10, maxBytes: 0 }, ['a', 'b', 'c', 'd']],
  ])('within %j drops %j, oldest first', (bounds, dropped) => {
    // With room for 350 bytes, dropping a leaves 600 and dropping b leaves 300, which fits, so c
    // and d stay. With two entries allowed the same two go, by count this time. A limit of 0 bytes
    // empties the list.
    expect(overBounds(entries, bounds)).toEqual(dropped)
  })
})

it('waits longer before each new try', () => {
  // Three waits, starting at 100 and doubling: 100, 200, 400. Zero tries give an empty list, so a
  // caller looping over it does not wait at all.
  expect(backoff(3, 100, 2)).toEqual([100, 200, 400])
  expect(backoff(0)).toEqual([])
})
