// Vant's toast and dialog, loaded on the first one shown: the first screen needs neither.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
