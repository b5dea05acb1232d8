// Vant's picture viewer with its styles: a chunk of its own, loaded the first
// time pictures are shown, so that start-up does not carry it.
import 'vant/es/image-preview/style/index'

export { showImagePreview } from 'vant'
