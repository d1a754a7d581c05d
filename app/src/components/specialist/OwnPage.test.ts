/*
 * Checks the specialists' own page: the order-taking switch, tomorrow's time slots, the review
 * state, the real-name prompt and the balance card. A test builds a user with specialistUser,
 * gives it to fakeApi and opens the page through own, which waits until the first replies have
 * been handled. Edits are checked by the parameters sent to attacheEdit, and the state shown
 * afterwards comes from a new reading of the user. The companion page is the default; the agent
 * page is passed in where both are compared.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { geolocation } from '@/kit/location'
import { agent, companion } from '@/lib/roles'
import { mountPage } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import { ok, specialistUser } from '@/test/workspace'
import CompanionOwn from '@/pages/Attache/users/user.vue'
import AgentOwn from '@/pages/Assigned/users/user.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

/**
 * The ids 1 and 2 are what times_ids refers to, and the names are what the time card prints.
 */
const SLOTS = ok({ rows: [{ id: 1, name: '8:00-12:00' }, { id: 2, name: '13:00-17:00' }], total: 2 })

function fakeApi(user = specialistUser(companion)) {
  return {
    getTimes: vi.fn(async () => SLOTS),
    userInfo: vi.fn(async () => ok(user)),
    attacheEdit: vi.fn(async (_params: object) => ok(null, '修改成功')),
  }
}

async function own(api = fakeApi(), page = CompanionOwn, route = '/pages/Attache/users/user') {
  const harness = await mountPage(route, page, { api: api as never, ui, storage })
  await flushPromises()
  return { ...harness, api }
}

/**
 * Clicks the switch and waits, so that the edit and the reading after it are finished before
 * anything is checked.
 */
const flip = async (wrapper: VueWrapper) => {
  await wrapper.find('[data-test=switch]').trigger('click')
  await flushPromises()
}
const box = (wrapper: VueWrapper, id: number) => wrapper.find(`[data-slot="${id}"]`)

let toast: ReturnType<typeof vi.spyOn>
let modal: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  toast = ui.toast
  // mockResolvedValue returns the mock itself, so this line sets the default answer and keeps a
  // handle for the checks. The default is a refusal: a prompt doesn't leave the page unless a test
  // confirms it.
  modal = ui.modal.mockResolvedValue({ confirm: false, cancel: true })
  // Gives a fixed position, so the page never asks the real geolocation. It is set again for each
  // test because the spies are restored after each one.
  vi.spyOn(geolocation, 'getPosition').mockResolvedValue({ latitude: 39.9, longitude: 116.4 })
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('order taking', () => {
  it('under 100 yuan: the toast, the switch back off, nothing sent', async () => {
    // Just under the limit: 99.50 is refused and, further down, 100.00 is accepted, so the bound
    // itself counts as enough.
    const { wrapper, api } = await own(fakeApi(specialistUser(companion, { money: '99.50' })))
    expect(wrapper.find('[data-test=warning]').text()).toBe('当前余额低于100,不可进行接单')
    await flip(wrapper)
    expect(toast).toHaveBeenCalledWith('当前余额低于100,不可进行接单')
    expect(api.attacheEdit).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test=mode]').text()).toBe('已关闭')
    expect(wrapper.find('.van-switch--on').exists()).toBe(false)
  })

  it('under 100 yuan it still turns off, with is_jiedan 2', async () => {
    // The second argument changes fields of the user, the third those of the specialist record
    // inside it.
    const user = specialistUser(companion, { money: '20.00' }, { is_jiedan: 1, times_ids: [1, 2] })
    const { wrapper, api } = await own(fakeApi(user))
    expect(wrapper.find('[data-test=taking]').text()).toBe('接单中')
    await flip(wrapper)
    // Off is sent as 2, not 0. The slots weren't touched, so times_ids goes back as the array it
    // came as.
    expect(api.attacheEdit).toHaveBeenCalledWith({ is_jiedan: 2, times_ids: [1, 2], ids: 7 })
    expect(toast).toHaveBeenCalledWith('修改成功')
    // Once on opening and once after the edit, so the switch shows what the server has stored.
    expect(api.userInfo).toHaveBeenCalledTimes(2)
  })

  it('at 100 yuan it turns on, and the server’s answer sets the switch', async () => {
    const api = fakeApi(specialistUser(companion, { money: '100.00' }))
    const { wrapper } = await own(api)
    // Queued after the page has opened, so the first reading still says off and the one after the
    // edit says on. Set earlier, it would be used up by the opening.
    api.userInfo.mockResolvedValueOnce(ok(specialistUser(companion, { money: '100.00' }, { is_jiedan: 1 })))
    await flip(wrapper)
    expect(api.attacheEdit).toHaveBeenCalledWith({ is_jiedan: 1, times_ids: [1], ids: 7 })
    expect(wrapper.find('[data-test=mode]').text()).toBe('已开启')
  })

  it('a refusal is toasted and the stored state shown again', async () => {
    const api = fakeApi()
    // Code 0 marks the refusal, and its msg is the text that must reach the toast.
    api.attacheEdit.mockResolvedValueOnce({ code: 0, msg: '审核通过后才能开启接单', data: null } as never)
    const { wrapper } = await own(api)
    await flip(wrapper)
    expect(toast).toHaveBeenCalledWith('审核通过后才能开启接单')
    expect(wrapper.find('[data-test=mode]').text()).toBe('已关闭')
  })
})

describe('tomorrow’s slots', () => {
  it('marks the record’s slots on the card, and "确定时间" sends the checked ones with the current switch', async () => {
    const { wrapper, api } = await own()
    expect(wrapper.find('[data-test=time-text]').text()).toBe('8:00-12:00')
    await wrapper.find('[data-test=time-card]').trigger('click')
    expect(document.body.textContent).toContain('设置接单时间')
    await box(wrapper, 2).trigger('click')
    // The names are joined by a dash. The second slot brings its own leading dash, which stays
    // when the first is unchecked: '-13:00-17:00'.
    expect(wrapper.find('[data-test=time-text]').text()).toBe('8:00-12:00-13:00-17:00')
    await box(wrapper, 1).trigger('click')
    expect(wrapper.find('[data-test=time-text]').text()).toBe('-13:00-17:00')
    await wrapper.find('[data-test=confirm-time]').trigger('click')
    await flushPromises()
    // After a change in the popup times_ids is a comma-joined string, here '2', no longer an
    // array. The 2 in is_jiedan is the unchanged off state, sent along because the edit carries
    // both fields.
    expect(api.attacheEdit).toHaveBeenCalledWith({ is_jiedan: 2, times_ids: '2', ids: 7 })
    expect(toast).toHaveBeenCalledWith('修改成功')
  })

  it('a closed popup sends nothing; the next switch change carries the new ids', async () => {
    const { wrapper, api } = await own()
    await wrapper.find('[data-test=time-card]').trigger('click')
    await box(wrapper, 2).trigger('click')
    // Closes the popup by its icon, found through the document, without confirming.
    await (document.querySelector('.van-popup__close-icon') as HTMLElement).click()
    await flushPromises()
    expect(api.attacheEdit).not.toHaveBeenCalled()
    await flip(wrapper)
    // The checked boxes outlive the closed popup: slot 1 from the record and slot 2 from the tap
    // go out together with the switch.
    expect(api.attacheEdit).toHaveBeenCalledWith({ is_jiedan: 1, times_ids: '1,2', ids: 7 })
  })

  it.each([['the slots', 'getTimes'], ['the user record', 'userInfo']] as const)('marks once both replies are in, %s last', async (_last, late) => {
    // The record holds slot 2 alone, so the final text differs from the one the default user would
    // give.
    const api = fakeApi(specialistUser(companion, {}, { times_ids: [2] }))
    let release!: () => void
    // One of the two replies waits on this promise until release is called, so each run fixes
    // which reply comes last.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Fetched before the replacement below, which returns this same reply once it is let go.
    const reply = api[late].getMockImplementation()!
    api[late].mockImplementation((async () => {
      await held
      return reply()
    }) as never)
    const { wrapper } = await own(api)
    // With one reply still held back, the card keeps its placeholder, whichever of the two is
    // missing.
    expect(wrapper.find('[data-test=time-text]').text()).toBe('请选择')
    release()
    await flushPromises()
    expect(wrapper.find('[data-test=time-text]').text()).toBe('-13:00-17:00')
  })

  it('shows the two unnamed slots before the list arrives', async () => {
    const api = fakeApi()
    // A promise that never settles keeps the page in its state before the slot list arrives.
    api.getTimes.mockImplementation(() => new Promise(() => {}) as never)
    const { wrapper } = await own(api)
    await wrapper.find('[data-test=time-card]').trigger('click')
    expect(wrapper.findAll('[data-slot]').map((n) => n.attributes('data-slot'))).toEqual(['1', '2'])
  })
})

describe('review and real name', () => {
  // The codes 0 and 5 have no label and must give an empty text.
  it.each([[1, '[待审核]'], [2, '[审核通过]'], [3, '[审核拒绝]'], [0, ''], [5, '']])('status %i shows %j', async (status, text) => {
    const { wrapper } = await own(fakeApi(specialistUser(companion, {}, { status })))
    expect(wrapper.find('[data-test=review]').text()).toBe(text)
  })

  it.each([companion, agent])('%s: while unverified the modal comes with every reading; confirm opens the real-name page', async (role) => {
    const page = role === companion ? CompanionOwn : AgentOwn
    const { wrapper, router } = await own(fakeApi(specialistUser(role, { shiming: 0 })), page, `${role.base}/users/user`)
    // The first prompt comes from opening the page alone and is declined by the default answer.
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '当前账户未实名,请实名后操作', showCancel: true })
    // Queued after the opening, so this confirmation answers the second prompt. That prompt comes
    // from the reading that follows the switch change, which makes two modals in all.
    modal.mockResolvedValueOnce({ confirm: true, cancel: false })
    await flip(wrapper)
    expect(modal).toHaveBeenCalledTimes(2)
    expect(router.top()?.path).toBe('/pages/menu/autonym')
  })

  it('"未实名" opens the real-name page, not the form', async () => {
    const { wrapper, router } = await own(fakeApi(specialistUser(companion, { shiming: 0 })))
    expect(wrapper.find('[data-test=real-name]').text()).toBe('未实名')
    await wrapper.find('[data-test=real-name]').trigger('click')
    expect(router.top()?.path).toBe('/pages/menu/autonym')
  })

  // The last column is the note's text, or null where no note may be drawn: an amount of '0.00'
  // hides it.
  it.each([
    ['companion', '50.50', '提现中 ¥50.50'],
    ['agent', '50.50', '提现中 ¥50.50'],
    ['companion', '0.00', null],
  ] as const)('%s: with %s waiting to be withdrawn the balance card says %j', async (key, withdrawing, text) => {
    const [role, page] = key === 'agent' ? [agent, AgentOwn] : [companion, CompanionOwn]
    const { wrapper } = await own(fakeApi(specialistUser(role, { allmoney: '250.50', money: '200.00', withdrawing })), page, `${role.base}/users/user`)
    // The card shows money, not allmoney: 250.50 in total less 50.50 being withdrawn leaves
    // 200.00.
    expect(wrapper.find('[data-test=money]').text()).toBe('200.00')
    const note = wrapper.find('[data-test=withdrawing]')
    expect(note.exists() ? note.text() : null).toBe(text)
  })

  it('the balance card opens the wallet', async () => {
    const { wrapper, router } = await own()
    await wrapper.find('[data-test=balance]').trigger('click')
    expect(router.top()?.path).toBe('/pages/Attache/users/wallet')
  })
})
