// Vant's action sheet, loaded on the first one shown: no first screen waits for it.
import 'vant/es/action-sheet/style'

export { ActionSheet } from 'vant'
