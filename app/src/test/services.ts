// Fakes of the app's services for page and component tests, and what a host provides with them.
import { vi, type Mock } from 'vitest'
import { API_KEY, type Api } from '@/http'
import { createRequest, UPLOADS_KEY, type Uploads } from '@/http/request'
import { MEDIA_KEY, type Media } from '@/kit/media'
import { NET_KEY, TransportError, type Net } from '@/kit/net'
import { createStorage, STORAGE_KEY, type SessionKeys, type SessionStore } from '@/kit/storage'
import { UI_KEY, type Ui } from '@/kit/ui'
import { GEOCODER_KEY, GeocodeError, type Geocoder } from '@/lib/geocode'

/** Every member a mock, so a test can read its calls and change its answers. */
export type Fake<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? Mock<T[K]> : T[K] }

function fake<T extends object>(defaults: T, overrides: Partial<T>): Fake<T> {
  const members: Record<string, unknown> = {}
  for (const [name, member] of Object.entries({ ...defaults, ...overrides })) members[name] = vi.fn(member as never)
  return members as Fake<T>
}

/** Toasts and loading do nothing; a modal is cancelled and an action sheet dismissed unless told. */
export function fakeUi(overrides: Partial<Ui> = {}): Fake<Ui> {
  return fake<Ui>({
    toast() {},
    async modal() {
      return { confirm: false, cancel: true }
    },
    async actionSheet() {
      return null
    },
    loading() {},
    hideLoading() {},
  }, overrides)
}

/** The user cancels every chooser; preview does nothing; saving succeeds. */
export function fakeMedia(overrides: Partial<Media> = {}): Fake<Media> {
  return fake<Media>({
    async pickImages() {
      return []
    },
    async pickVideo() {
      return null
    },
    async pickVideos() {
      return []
    },
    preview() {},
    async saveImage() {},
  }, overrides)
}

const offline = async (): Promise<never> => {
  throw new TransportError('offline')
}

/** No connection unless told: every call rejects with TransportError. */
export function fakeNet(overrides: Partial<Net> = {}): Fake<Net> {
  return fake<Net>({ request: offline, upload: offline, download: offline }, overrides)
}

/** A lookup finds no place unless told. */
export function fakeGeocoder(overrides: Partial<Geocoder> = {}): Fake<Geocoder> {
  const nowhere = async (): Promise<never> => {
    throw new GeocodeError('no place')
  }
  return fake<Geocoder>({ lookupCity: nowhere, lookupAddress: nowhere }, overrides)
}

/** A session store of its own, in memory, holding `values`. */
export function memoryStorage(values: Partial<SessionKeys> = {}): SessionStore {
  const items = new Map<string, string>()
  const backend = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  } as Storage
  const store = createStorage(backend)
  for (const [key, value] of Object.entries(values)) store.set(key as keyof SessionKeys, value as never)
  return store
}

export interface Services {
  /** a fake catalogue: only the operations the page calls */
  api?: Partial<Api>
  ui: Fake<Ui>
  media: Fake<Media>
  net: Fake<Net>
  geocoder: Fake<Geocoder>
  storage: SessionStore
  /** the uploads; unless replaced, the request layer's over `net` and `storage` */
  uploads: Uploads
}

export type GivenServices = Partial<Omit<Services, 'uploads'>> & { uploads?: Partial<Uploads> }

/** The given services, fresh fakes for the others. */
export function services(given: GivenServices = {}): Services {
  const net = given.net ?? fakeNet()
  const storage = given.storage ?? memoryStorage()
  const { upload, devUpload } = createRequest({ net, storage })
  return {
    api: given.api,
    ui: given.ui ?? fakeUi(),
    media: given.media ?? fakeMedia(),
    net,
    geocoder: given.geocoder ?? fakeGeocoder(),
    storage,
    uploads: { upload, devUpload, ...given.uploads },
  }
}

/** For `mount(…, { global: { provide: provides(services) } })`. */
export function provides({ api, ui, media, net, geocoder, storage, uploads }: Services): Record<symbol, unknown> {
  return {
    ...(api ? { [API_KEY as symbol]: api } : {}),
    [UI_KEY as symbol]: ui,
    [MEDIA_KEY as symbol]: media,
    [NET_KEY as symbol]: net,
    [GEOCODER_KEY as symbol]: geocoder,
    [STORAGE_KEY as symbol]: storage,
    [UPLOADS_KEY as symbol]: uploads,
  }
}
