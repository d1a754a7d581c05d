export interface Clipboard {
  /** Puts the text on the clipboard; false when the browser allows neither way. */
  copy(text: string): Promise<boolean>
}

function copyBySelection(text: string): boolean {
  // pages served over plain http have no clipboard API: a selected text field still copies
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.appendChild(field)
  field.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

export const clipboard: Clipboard = {
  async copy(text) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return true
      }
    } catch {
      // refused (no user gesture, no permission): try the selection
    }
    return copyBySelection(text)
  },
}
