// The app's own directives, available in every template.
import type { App } from 'vue'
import { vPickerField, vSearchAction } from './controlRoles'
import { vTabList } from './tabList'

export function installDirectives(app: App): void {
  app.directive('tab-list', vTabList)
  app.directive('picker-field', vPickerField)
  app.directive('search-action', vSearchAction)
}

/**
 * Vue's template type checking looks directives up here under a `v` prefix, so each key has to
 * match a name registered above: `vTabList` for `tab-list`.
 */
declare module 'vue' {
  interface GlobalDirectives {
    vTabList: typeof vTabList
    vPickerField: typeof vPickerField
    vSearchAction: typeof vSearchAction
  }
}
