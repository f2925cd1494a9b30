/*
 * Takes screenshots of order screens as two signed-in phones, against a server already running on
 * a fixed port. The token file must exist beforehand and map mobile numbers to session tokens. The
 * first phone pays order 1 in the cashier, so a run changes the server's data; the second then
 * looks at order 6.
 */
import fs from 'node:fs'
import { launchBrowser, phone } from './browser.js'
const base = 'http://127.0.0.1:18502'
const tokens = JSON.parse(fs.readFileSync('/tmp/qj5b.tokens', 'utf8')) as Record<string, string>
const browser = await launchBrowser()
async function as(mobile: string) {
  const context = await phone(browser, { returning: true })
  // The inner stringify makes a script literal of the token; the outer one runs in the page and
  // stores it as JSON text.
  await context.addInitScript(`localStorage.setItem('qjgf:token', JSON.stringify(${JSON.stringify(tokens[mobile])}))`)
  const page = await context.newPage()
  page.on('pageerror', (e) => console.log('pageerror', e.message))
  return page
}
const shot = (p: import('playwright-core').Page, n: string) => p.screenshot({ path: `/tmp/look-${n}.png` })
const buyer = await as('13800000001')
await buyer.goto(base + '/pages/order/index')
await buyer.waitForTimeout(2500)
await shot(buyer, 'list')
await buyer.goto(base + '/pages/order/detail?id=1')
await buyer.waitForTimeout(2000)
await shot(buyer, 'detail-0')
await buyer.getByText('微信', { exact: true }).click()
await buyer.getByRole('button', { name: '立即支付' }).click()
await buyer.waitForTimeout(1200)
await shot(buyer, 'cashier')
await buyer.getByRole('button', { name: '确认支付' }).click()
await buyer.waitForTimeout(3000)
await shot(buyer, 'detail-paid')
const provider = await as('13800000002')
await provider.goto(base + '/pages/order/detail?id=6')
await provider.waitForTimeout(2000)
await shot(provider, 'detail-70-provider')
await browser.close()
