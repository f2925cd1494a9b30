/** The provider's delivery as a phone makes it: the sheet "确认交付" opens, then the same confirmation as ever. */
import type { Page } from 'playwright-core'

const view = (page: Page) => page.locator('section.page:visible')

export async function deliverWork(
  page: Page,
  work: { note: string; file?: { name: string; mimeType: string; buffer: Buffer }; links?: string[] },
): Promise<void> {
  await view(page).locator('.footer').getByRole('button', { name: '确认交付', exact: true }).click()
  const sheet = page.locator('.titled-popup:visible')
  await sheet.getByPlaceholder('请输入交付说明，如完成情况、使用方法等').fill(work.note)
  if (work.file) {
    // The wait for the file chooser has to start before the click, hence the shared Promise.all.
    // An event fired before anyone listens is missed, and the wait would then time out.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: '上传文件' }).click(),
    ])
    await chooser.setFiles(work.file)
    // The next steps wait until the sheet lists the file, so the confirmation does not race the
    // upload.
    await sheet.getByText('附件1.', { exact: false }).waitFor()
  }
  if (work.links) await sheet.getByPlaceholder('交付链接（选填），每行一个').fill(work.links.join('\n'))
  // Looked up inside the sheet, because the page footer has a button with the same label.
  await sheet.getByRole('button', { name: '确认交付' }).click()
  await page.locator('.van-dialog__confirm').click()
}
