/** The about screen's build settings: legal lines, customer service and the filing lookup site. */
const env = import.meta.env as Record<string, string | undefined>

export const ABOUT = {
  developer: env.VITE_DEVELOPER ?? '深圳趣技工坊网络科技有限公司',
  icpNumber: env.VITE_ICP_NUMBER ?? '粤ICP备2026000001号-1A',
  filingSite: env.VITE_FILING_SITE ?? 'https://beian.miit.gov.cn/',
  legalNotice: env.VITE_LEGAL_NOTICE ?? '© 2026 趣技工坊 版权所有',
  servicePhone: env.VITE_SERVICE_PHONE ?? '400-800-1234',
}
