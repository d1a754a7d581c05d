// Shared by the account pages (entry, login, role switcher, registration, password reset).
import { computed, onBeforeUnmount, ref } from 'vue'
import { useCountDown } from '@vant/use'
import { useApi } from '@/http'
import type { UserRecord } from '@/http/types'
import { open, switchTab } from '@/kit/router'
import { useUi } from '@/kit/ui'
import { agent, companion, ownPageOf, specialistOf } from '@/lib/roles'
import { step } from '@/lib/step'

/** The role list; the index is the role (`select`): 0 customer, 1 purchase companion, 2 transfer agent. */
export const roles = [
  { text: '普通用户', line: '我想买卖车，验车过户专员我来选' },
  { text: companion.name, line: '我想通过平台赚钱，挣佣金' },
  { text: agent.name, line: '我想通过平台赚钱，挣佣金' },
] as const

/** The customer's own page, a tab. */
export const CUSTOMER_OWN_PAGE = '/pages/user/user'

export const agreementRoutes = {
  yhxy: '/pages/menu/agreement?type=3&title=用户协议',
  ysxy: '/pages/menu/agreement?type=4&title=隐私协议',
} as const

export const ROUTING_DELAY = 1000

/** Password reset steps back this long after the tap, without waiting for the reply. */
export const RESET_BACK_DELAY = 800

/** After login or registration: the own page of the role in `data.userinfo.select`; a value that is no role goes to the transfer agent's. */
export function goToOwnPage(select: unknown): void {
  const customer = select !== null && select !== undefined && select !== '' && Number(select) === 0
  if (customer) switchTab(CUSTOMER_OWN_PAGE)
  else open(ownPageOf(specialistOf(select) ?? agent))
}

/** What the role switcher does for a tapped role, given the user record it holds. */
export interface RoleSwitch {
  /** send `userProfile` { select: role } and wait for it */
  send: boolean
  toast?: string
  /** relaunch at this route after the reply */
  relaunch?: string
  /** switch to this tab after the reply */
  switchTab?: string
  /** open this route on top 1500 ms after the toast */
  openLater?: string
}

/** null: nothing happens (no record yet, or a review state the switcher does not know). */
export function planRoleSwitch(role: number, user: UserRecord | undefined): RoleSwitch | null {
  if (role === 0) return { send: true, switchTab: CUSTOMER_OWN_PAGE }
  const specialist = specialistOf(role)
  if (!specialist || !user) return null
  const state = Number(user[specialist.review])
  const own = ownPageOf(specialist)
  switch (state) {
    case 0:
      return { send: false, toast: '请先进行身份入驻', openLater: '/pages/user/enter' }
    case 1:
      return { send: true, toast: '资料审核中', relaunch: own }
    case 2:
      return { send: true, relaunch: own }
    case 3:
      return { send: true, toast: '资料审核失败,请联系平台客服' }
    default:
      return null
  }
}

export const COUNTDOWN_SECONDS = 60

/** A per-second countdown owned by the page instance: it stops when the page goes away. */
export function useCountdown(seconds = COUNTDOWN_SECONDS) {
  const counting = ref(false)
  let gone = false
  const clock = useCountDown({ time: seconds * 1000, onFinish: () => (counting.value = false) })
  // a second that has begun still counts: 60 for the first second, 1 for the last
  const left = computed(() => (counting.value ? Math.ceil(clock.current.value.total / 1000) : 0))

  function start() {
    if (gone) return
    clock.reset()
    counting.value = true
    clock.start()
  }

  function stop() {
    clock.pause()
    counting.value = false
  }

  onBeforeUnmount(() => {
    gone = true
    stop()
  })

  return { left, running: computed(() => counting.value), start, stop }
}

export const SMS_LOADING_MS = 2000

/**
 * The get-code button of registration and password reset: the loading indicator for 2000 ms,
 * then the 60-second countdown, whatever the reply says.
 */
export function useSmsCode(event: 'register' | 'resetpwd', mobile: () => string) {
  const api = useApi()
  const ui = useUi()
  const countdown = useCountdown()
  const used = ref(false)
  // the 2 s between the tap and the countdown count as not ready
  const waiting = ref(false)

  const label = computed(() => {
    if (countdown.running.value) return `剩余${countdown.left.value}秒`
    return used.value ? '重新获取' : '获取验证码'
  })

  function send() {
    if (countdown.running.value || waiting.value) {
      ui.toast('倒计时结束后再发送')
      return
    }
    waiting.value = true
    ui.loading('正在获取验证码')
    void step(async () => {
      const res = await api.getSend({ mobile: mobile(), event })
      ui.toast(res.msg)
    })
    setTimeout(() => {
      ui.hideLoading()
      waiting.value = false
      used.value = true
      countdown.start()
    }, SMS_LOADING_MS)
  }

  return { label, running: countdown.running, send }
}
