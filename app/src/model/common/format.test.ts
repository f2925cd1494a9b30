/*
 * Pins the display rules of format.ts with tables of inputs and exact output texts: China-time
 * dates, region names, rich-text paragraphs and one-line card texts. Expected times are built
 * through a helper that works in UTC, so the results don't depend on the zone of the machine
 * running the tests. Empty and missing inputs sit in the same tables as the ordinary ones, since a
 * screen prints whatever these functions return.
 */
import { describe, expect, it } from 'vitest'
import {
  oneLineText,
  chinaDateTime,
  sameChinaDay,
  formatAreaName,
  formatParagraphs,
  formatServiceParagraphs,
  timeCycle,
  timeCycleSeconds,
} from './format.js'

/** A moment given by its China-time calendar fields (UTC+8). */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s)
/**
 * Single-digit month, day, hour, minute and second, so a lost zero-padding shows in every mode.
 * 09:07:03 in China is 01:07:03 UTC.
 */
const march5 = local(2024, 3, 5, 9, 7, 3)

describe('timeCycle', () => {
  // The mode goes through Number, so '2' works like 2 and undefined falls to the date alone.
  // Midnight on 1 January 2025 is still 31 December 2024 in UTC, so that row fails if the offset
  // is dropped.
  it.each([
    [march5, 1, '2024-03-05 09:07:03'],
    [march5, 2, '2024-03-05 09:07'],
    [march5, 3, '09:07'],
    [march5, 4, '2024-03-05'],
    [march5, undefined, '2024-03-05'],
    [march5, '2', '2024-03-05 09:07'],
    [local(2025, 1, 1), 2, '2025-01-01 00:00'],
    [0, 2, ''],
    [undefined, 2, ''],
    [null, 1, ''],
    ['', 1, ''],
    ['not a time', 1, ''],
  ])('(%j, %j) → %j', (ms, mode, text) => {
    expect(timeCycle(ms, mode)).toBe(text)
  })

  it('server seconds are shown after multiplying by 1000', () => {
    expect(timeCycleSeconds(march5 / 1000, 2)).toBe('2024-03-05 09:07')
    expect(timeCycleSeconds(0, 2)).toBe('')
  })
})

describe('formatAreaName', () => {
  // Only a name equal to the one just before it is dropped. "中国" alone stays because the prefix is
  // matched together with its comma.
  it.each([
    ['中国,广东省,深圳市,南山区', '广东省 深圳市 南山区'],
    // A municipality is its own city: its name is said once, at every level below too.
    ['中国,北京市,北京市,东城区', '北京市 东城区'],
    ['中国,上海市,上海市', '上海市'],
    ['中国,重庆市,县,石柱土家族自治县', '重庆市 县 石柱土家族自治县'],
    ['吉林省,吉林市,船营区', '吉林省 吉林市 船营区'],
    ['广东省,深圳市', '广东省 深圳市'],
    ['广东省,中国,路', '广东省 中国 路'],
    ['中国', '中国'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (input, output) => {
    expect(formatAreaName(input)).toBe(output)
  })
})

describe('paragraph formatting', () => {
  // "↵↵" splits paragraphs before single marks turn into breaks, whereas "\n\n" stays within one
  // paragraph as two breaks. A run of three spaces gives one break, and "\r\n" counts as one
  // newline.
  it.each([
    ['a↵↵b\nc', '<p>a</p><p>b<br/>c</p>'],
    ['one line', '<p>one line</p>'],
    ['a\n\nb', '<p>a<br/><br/>b</p>'],
    ['a↵b', '<p>a<br/>b</p>'],
    ['a   b', '<p>a<br/>b</p>'],
    ['a b', '<p>a b</p>'],
    ['a\r\nb', '<p>a<br/>b</p>'],
    ['', ''],
    [undefined, ''],
  ])('full: %j → %j', (text, html) => {
    expect(formatParagraphs(text)).toBe(html)
  })

  it('the service variant keeps runs of spaces', () => {
    expect(formatServiceParagraphs('a   b↵↵c')).toBe('<p>a   b</p><p>c</p>')
  })

  it.each([
    ['<img src=x onerror=alert(1)>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
    ['"引号" & \'单引号\'', '<p>&quot;引号&quot; &amp; &#39;单引号&#39;</p>'],
    ['<b>粗</b>↵↵<script>x</script>', '<p>&lt;b&gt;粗&lt;/b&gt;</p><p>&lt;script&gt;x&lt;/script&gt;</p>'],
  ])('user text is escaped before the line rules: %j', (text, html) => {
    expect(formatParagraphs(text)).toBe(html)
    expect(formatServiceParagraphs(text)).toBe(html)
  })
})

describe('one time zone on every screen', () => {
  // 2023-11-14 22:13:20 UTC: already the 15th in China, whatever zone the phone is set to.
  const moment = 1_700_000_000_000
  // 22:13:20 UTC plus eight hours is 06:13:20 on the next day.
  it.each([
    ['order times', () => timeCycle(moment, 1), '2023-11-15 06:13:20'],
    ['order times in seconds', () => timeCycleSeconds(moment / 1000, 2), '2023-11-15 06:13'],
    ['chat room times', () => chinaDateTime(moment), '2023-11-15 06:13'],
  ])('%s are China time', (_what, format, text) => {
    expect(format()).toBe(text)
  })

  it('a day is a China day', () => {
    // Six hours before 06:13 is 00:13 on the same China day; seven hours before is 23:13 on the
    // 14th.
    expect(sameChinaDay(moment, moment - 6 * 3600_000)).toBe(true)
    expect(sameChinaDay(moment, moment - 7 * 3600_000)).toBe(false)
  })
})

describe('oneLineText', () => {
  // Spaces around a line break merge with it into one space, while a double space with no break
  // beside it is kept.
  it.each<[string | null | undefined, string]>([
    ['根据照片绘制。↵↵交付高清PNG。', '根据照片绘制。 交付高清PNG。'],
    ['第一行\n\n  第二行↵第三行', '第一行 第二行 第三行'],
    ['  两端的空白 ↵', '两端的空白'],
    ['中间  的空格照旧', '中间  的空格照旧'],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (text, expected) => {
    expect(oneLineText(text)).toBe(expected)
  })
})
