// What the plain pages ask the server, the way the app asks it: the session's token and city
// headers, GET parameters in the query, POST parameters as JSON.
const read = (key) => {
  try {
    return JSON.parse(localStorage.getItem(`kelvaro:${key}`) ?? '""')
  } catch {
    return ''
  }
}
const headers = () => ({ token: String(read('token') ?? ''), city: encodeURIComponent(String(read('city') ?? '')) })

export const signedInUser = () => read('userInfo') || undefined

export async function get(path, params = {}) {
  const query = new URLSearchParams(params).toString()
  const reply = await fetch(query ? `${path}?${query}` : path, { headers: headers() })
  return reply.json()
}

export async function post(path, params = {}) {
  const reply = await fetch(path, { method: 'POST', headers: { ...headers(), 'content-type': 'application/json' }, body: JSON.stringify(params) })
  return reply.json()
}

/** The 400-px card copy of an upload, the picture the app shows in cards and thumbnails. */
export const card = (url) => (url ? url.replace('/uploads/', '/uploads/card/') : url)

export const query = new URLSearchParams(location.search)
