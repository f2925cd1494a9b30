import { expect, it } from 'vitest'
import { webPageAddress } from './web-page.js'

it.each([
  ['https://www.qujigongfang.com/tos', 'https://www.qujigongfang.com/tos'],
  ['https://WWW.QUJIGONGFANG.COM/tos/privacy.html', 'https://WWW.QUJIGONGFANG.COM/tos/privacy.html'],
  ['https%3A%2F%2Fbeian.miit.gov.cn%2F', 'https://beian.miit.gov.cn/'],
  ['  https://qujigongfang.com/a?b=1  ', 'https://qujigongfang.com/a?b=1'],
  ['http://www.qujigongfang.com/tos', null],
  ['https://evil.example/tos', null],
  ['https://www.qujigongfang.com.evil.example/', null],
  ['https://evil.example/?next=https://www.qujigongfang.com', null],
  ['https://user:pass@www.qujigongfang.com/', null],
  ['javascript:alert(1)', null],
  ['JavaScript://www.qujigongfang.com/%0aalert(1)', null],
  ['file:///etc/passwd', null],
  ['intent://scan/#Intent;scheme=zxing;end', null],
  ['data:text/html,<script>alert(1)</script>', null],
  ['//www.qujigongfang.com/tos', null],
  ['/pages/index/index', null],
  ['', null],
])('%s → %s', (link, loaded) => {
  expect(webPageAddress(link)).toBe(loaded)
})
