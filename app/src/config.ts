/**
 * The configuration record, fixed at build time. Operator data (site, contact) are deployment
 * settings: set the VITE_* variables at build time to override the defaults.
 */
const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  const text = value?.trim()
  return text ? text : fallback
}

function positiveMs(value: string | undefined, fallback: number): number {
  const ms = Number(value?.trim() || Number.NaN)
  return Number.isFinite(ms) && ms > 0 ? ms : fallback
}

/** Default address of the operator's web site; shown as text on the about page only. */
export const DEFAULT_SITE_URL = 'http://www.tavrel.example'

function defaultBaseUrl(): string {
  const origin = typeof location !== 'undefined' ? location.origin : ''
  return `${origin}/prod-api`
}

export interface AgreementEntry {
  title: string
  url: string
}

export const config = Object.freeze({
  baseUrl: setting(env.VITE_BASE_URL, defaultBaseUrl()).replace(/\/+$/, ''),
  appInfo: Object.freeze({
    name: 'tavrel-app' as const,
    version: '1.0.0' as const,
    logo: '/static/logo.png' as const,
    site_url: setting(env.VITE_SITE_URL, DEFAULT_SITE_URL),
    agreements: Object.freeze([
      { title: '隐私政策', url: '/pages/common/policy/privacy' },
      { title: '用户服务协议', url: '/pages/common/policy/agreement' },
    ]) as readonly AgreementEntry[],
  }),
  timeout: 60000 as const,
  /**
   * ms a submission (a form sent, a code asked for) may hold the touch-blocking overlay; a write call gives up on
   * its reply after as long. VITE_SUBMIT_TIMEOUT_MS overrides it.
   */
  submitTimeout: positiveMs(env.VITE_SUBMIT_TIMEOUT_MS, 15000),
  contact: Object.freeze({
    company: setting(env.VITE_CONTACT_COMPANY, 'Tavrel科技有限公司'),
    email: setting(env.VITE_CONTACT_EMAIL, 'service@tavrel.example'),
    hotline: setting(env.VITE_CONTACT_HOTLINE, '400-800-1234'),
    address: setting(env.VITE_CONTACT_ADDRESS, '浙江省杭州市西湖区文三路 100 号'),
  }),
})

export type AppConfig = typeof config
