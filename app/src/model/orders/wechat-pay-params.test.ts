import { describe, expect, it } from 'vitest'
import { normaliseWechatParams } from './wechat-pay-params.js'

const FULL = {
  appid: 'wx123',
  partnerid: '1900000109',
  prepayid: 'wx2017',
  package: 'Sign=WXPay',
  noncestr: 'abc',
  timestamp: '1700000000',
  sign: 'SIGN',
}

function run(data: unknown) {
  const lines: string[] = []
  return { result: normaliseWechatParams(data, (line) => lines.push(line)), lines }
}

describe('WeChat pay parameters', () => {
  const packed = `Sign=WXPay${encodeURIComponent('&{"noncestr":"abc","timestamp":"1700000000","sign":"SIGN"}')}`
  it.each([
    ['a record', FULL],
    ['a JSON text', JSON.stringify(FULL)],
    ['a URL-encoded JSON text', encodeURIComponent(JSON.stringify(FULL))],
    [
      'a record with the fields packed into package',
      { ...FULL, noncestr: '', timestamp: undefined, sign: '', package: packed },
    ],
    [
      'a text that is not JSON',
      `appid="x" {"appid":"wx123","partnerid":"1900000109","prepayid":"wx2017","noncestr":"abc","timestamp":1700000000,"sign":"SIGN"`,
    ],
  ])('end in the same seven fields from %s', (_name, data) => {
    const { result } = run(data)
    expect(result).toEqual({ ok: true, params: FULL })
  })

  it('keeps fields the record already has when repairing package', () => {
    const pkg = `Sign=WXPay&{"noncestr":"other","sign":"a\\\\\\\\b"}`
    const { result } = run({ ...FULL, sign: '', package: pkg })
    expect(result).toEqual({ ok: true, params: { ...FULL, noncestr: 'abc', sign: 'a\\b' } })
  })

  it.each([
    ['a text without an appid', 'no fields here', '支付参数不完整'],
    ['a record without a prepayid', { ...FULL, prepayid: '' }, '支付参数不完整'],
    ['a number', 42, '支付参数不完整'],
    ['nothing', null, '支付参数错误'],
  ])('refuses %s', (_name, data, message) => {
    const { result } = run(data)
    expect(result).toEqual({ ok: false, message })
  })

  it('never logs the parameter values', () => {
    const { lines } = run(FULL)
    expect(lines).toEqual(['处理后的支付参数'])
  })
})
