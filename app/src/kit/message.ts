import { emit as emitEvent, on } from './events'
import { MESSAGE_ROUTE } from './pages'
import { back, open, useRouter, type PageEntry } from './router'
import { ui } from './ui'

export const MESSAGE_EVENT = 'cust_model'

export interface ConfirmOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

/** The settings the message page receives in its `item` query parameter. */
export interface MessageItem extends Required<ConfirmOptions> {
  cancelColor: string
  confirmColor: string
}

export interface MessageAnswer {
  confirm: boolean
  cancel: boolean
}

/** A toast without icon that blocks touches. */
export function tip(text = '操作成功！', duration = 2000): void {
  ui.toast(text, { icon: 'none', duration, mask: true })
}

export function showLoading(text = '加载中...'): void {
  ui.loading(text, true)
}

export function hideLoading(): void {
  ui.hideLoading()
}

export function messageItem(options: ConfirmOptions = {}): MessageItem {
  return {
    title: options.title ?? '提示',
    content: options.content ?? '确定执行此操作？',
    showCancel: options.showCancel !== false,
    cancelText: options.cancelText ?? '取消',
    confirmText: options.confirmText ?? '确定',
    cancelColor: '#000',
    confirmColor: '#000',
  }
}

interface Pending {
  page: PageEntry | undefined
  answer: (result: MessageAnswer) => void
}

let pending: Pending[] = []
let listening = false

function listen() {
  if (listening) return
  listening = true
  on<MessageAnswer>(MESSAGE_EVENT, (result) => {
    pending = pending.filter((item) => !item.page?.removed)
    // the event comes from the top message page: it answers the latest dialog, once
    const item = pending.pop()
    if (!item) return
    back()
    item.answer(result)
  })
}

/** Opens the message page on top; `answer` gets its reply once. */
export function confirm(options: ConfirmOptions = {}, answer: (result: MessageAnswer) => void = () => {}): void {
  listen()
  open(`${MESSAGE_ROUTE}?item=${encodeURIComponent(JSON.stringify(messageItem(options)))}`)
  pending.push({ page: useRouter().top(), answer })
}

/** Called by the message page when a button is pressed. */
export function answerMessage(result: MessageAnswer): void {
  emitEvent(MESSAGE_EVENT, result)
}
