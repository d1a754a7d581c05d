/*
 * Runs the same three checks over a table of services, each row holding a label, an injection key,
 * a use function and the app's own instance. A value provided by the host has to win. The app's
 * own instance has to come back when nothing is provided or no component is being set up.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, type InjectionKey } from 'vue'
import { api, API_KEY, useApi } from '@/http'
import { uploads, UPLOADS_KEY, useUploads } from '@/http/request'
import { geocoder, GEOCODER_KEY, useGeocoder } from '@/lib/geocode'
import { media, MEDIA_KEY, useMedia } from './media'
import { net, NET_KEY, useNet } from './net'
import { storage, STORAGE_KEY, useStorage } from './storage'
import { ui, UI_KEY, useUi } from './ui'

const services: [string, InjectionKey<unknown>, () => unknown, unknown][] = [
  ['api', API_KEY, useApi, api],
  ['ui', UI_KEY, useUi, ui],
  ['media', MEDIA_KEY, useMedia, media],
  ['net', NET_KEY, useNet, net],
  ['storage', STORAGE_KEY, useStorage, storage],
  ['geocoder', GEOCODER_KEY, useGeocoder, geocoder],
  ['uploads', UPLOADS_KEY, useUploads, uploads],
]

/** What `use` gives in the setup of a component mounted with `provide`. */
function readInSetup(use: () => unknown, provide: Record<symbol, unknown> = {}) {
  let seen: unknown
  // The comma expression stores the value while setup runs, when injection works, then returns the
  // render function Vue needs.
  mount(defineComponent({ setup: () => ((seen = use()), () => h('div')) }), { global: { provide } })
  return seen
}

describe('services a component reads from its host', () => {
  it.each(services)('%s: the one its host provides', (_, key, use) => {
    const fake = { fake: true }
    // another service's fake stands beside it: each is read by its own key
    const other = services.find(([, k]) => k !== key)![1]
    // toBe compares identity, so an equal copy or the neighbour's fake would fail.
    expect(readInSetup(use, { [key as symbol]: fake, [other as symbol]: { other: true } })).toBe(fake)
  })

  it.each(services)('%s: the app’s own when the host provides none', (_, __, use, own) => {
    expect(readInSetup(use)).toBe(own)
  })

  it.each(services)('%s: the app’s own outside a component', (_, __, use, own) => {
    expect(use()).toBe(own)
  })
})
