/** The public web site (agreement and privacy pages): a build setting. */
export const PUBLIC_SITE =
  ((import.meta.env.VITE_PUBLIC_SITE as string | undefined) ?? '').replace(/\/+$/, '') ||
  'https://www.qujigongfang.com'

export function publicSiteUrl(path: string): string {
  return PUBLIC_SITE + path
}
