// Loaded on first use, with its styles.
import 'vant/es/image-preview/style'

export { showImagePreview } from 'vant/es/image-preview'
