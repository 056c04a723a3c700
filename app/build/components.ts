import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** Vant's components imported where a template uses them, with their styles */
export const componentsPlugin = () =>
  Components({
    resolvers: [VantResolver()],
    dts: false,
    dirs: [],
  })
