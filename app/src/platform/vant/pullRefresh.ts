// Loaded with the first page that offers pull-down refresh.
import 'vant/es/pull-refresh/style'

export { PullRefresh } from 'vant/es/pull-refresh'
