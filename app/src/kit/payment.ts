import type { PaymentOrder } from '@contract'
import { config } from '@/config'
import { net as defaultNet, type Net } from './net'
import { storage } from './storage'
import { ui as defaultUi, type Ui } from './ui'

export type PaymentProvider = 'wxpay'

export type { PaymentOrder }

export interface Payment {
  /**
   * Starts the platform payment with the order information exactly as the server returned it.
   * Resolves true on success, false on failure or when the user cancels.
   */
  pay(provider: PaymentProvider, order: PaymentOrder): Promise<boolean>
}

export interface PaymentDeps {
  net?: Net
  ui?: Pick<Ui, 'modal' | 'toast'>
  baseUrl?: string
}

/**
 * The browser has no WeChat Pay. When the server runs its payment sandbox, the order information
 * carries `sandbox_confirm_url`: the user confirms the simulated payment and the app posts the
 * order information there (with the session token); the sandbox answers the envelope, code 1 paid.
 */
export function browserPayment({ net = defaultNet, ui = defaultUi, baseUrl = config.baseUrl }: PaymentDeps = {}): Payment {
  return {
    async pay(_provider, order) {
      const target = typeof order?.sandbox_confirm_url === 'string' ? order.sandbox_confirm_url : ''
      if (!target) {
        ui.toast('当前环境不支持微信支付', { icon: 'none' })
        return false
      }
      const answer = await ui.modal({
        title: '模拟支付',
        content: order.amount ? `支付金额 ￥${order.amount}` : '确认支付此订单？',
        confirmText: '确认支付',
      })
      if (!answer.confirm) return false
      const url = /^https?:\/\//.test(target) ? target : `${baseUrl}/${target.replace(/^\/+/, '')}`
      try {
        const reply = await net.request({ url, method: 'POST', headers: { token: String(storage.get('token') ?? '') }, json: order })
        return JSON.parse(reply.text)?.code === 1
      } catch {
        return false
      }
    },
  }
}

export const payment: Payment = browserPayment()

export const pay = (provider: PaymentProvider, order: PaymentOrder) => payment.pay(provider, order)
