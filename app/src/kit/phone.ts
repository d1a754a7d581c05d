export interface Phone {
  /** Hands the number to the phone's dialer, which asks before calling. */
  dial(number: string): void
}

export const phone: Phone = {
  dial(number) {
    const digits = String(number ?? '').replace(/[^\d+#*,;]/g, '')
    if (!digits) return
    const link = document.createElement('a')
    link.href = `tel:${digits}`
    link.click()
  },
}

export const dial = (number: string) => phone.dial(number)
