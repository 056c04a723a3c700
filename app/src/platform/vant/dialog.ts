// Loaded on first use, with its styles.
import 'vant/es/dialog/style'

export { closeDialog, showDialog } from 'vant/es/dialog'
