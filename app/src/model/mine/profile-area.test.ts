import { describe, expect, it } from 'vitest'
import { areaFromNames, areaFromRecord, areaToSubmit } from './profile-area.js'

describe('the profile region', () => {
  it.each([
    ['北京市,北京市,朝阳区', '北京市 朝阳区'],
    ['广东省,深圳市,南山区', '广东省 深圳市 南山区'],
  ])('%j is shown as %j and sent back with every level', (area, shown) => {
    const spellings = areaFromRecord(area)
    expect(spellings.shown).toBe(shown)
    expect(areaToSubmit(spellings)).toBe(area)
  })

  it('names a chosen municipality once, yet sends all three names', () => {
    expect(areaFromNames(['天津市', '天津市', '和平区'])).toEqual({
      shown: '天津市 和平区',
      submit: '天津市,天津市,和平区',
    })
  })
})
