// Vant's photo preview, loaded on the first photo opened: the pages that offer it show photos first.
import 'vant/es/image-preview/style'

export { showImagePreview } from 'vant'
