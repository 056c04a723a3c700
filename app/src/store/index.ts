import { createPinia } from 'pinia'

/** The app-wide state store; main.ts installs it before the app mounts. */
export const pinia = createPinia()

export { useUserStore } from './modules/user'
