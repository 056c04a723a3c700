// Loaded on first use: the toast and its styles are not needed to start the app.
import 'vant/es/toast/style'

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast'
