import { config, type AppConfig } from './config'

/** The app's global data: filled once at launch, read by every page. */
export const globalData: { config: AppConfig; statusBarHeight: number } = {
  config,
  statusBarHeight: 0,
}
