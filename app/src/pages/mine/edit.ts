/** 编辑资料: the user's avatar, name, sex, birthday, region, interests and introduction, saved at once. */
import { reactive } from 'vue'
import { createRegionPicker, type RegionNode } from '../../components/region-picker.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { personalDataFailed } from '../../model/accounts/login-gate.js'
import { imageUrl } from '../../model/common/image-url.js'
import { ensureImageBase } from '../../model/common/server-config.js'
import { areaFromNames, areaFromRecord, areaNames, areaToSubmit } from '../../model/mine/profile-area.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { chooseAndUploadImages } from '../../util/image-upload.js'
import { createInFlightGuard } from '../../util/in-flight.js'

/**
 * The position in this list is what state.index holds: 0 for 男, 1 for 女.
 */
export const SEXES = ['男', '女'] as const
export const CONTENT_MAX = 2000

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav, clock } = platform
  const picker = createRegionPicker(http)
  const saving = createInFlightGuard()
  const state = reactive({
    tu_http: '',
    imgurl: '',
    full_imgurl: '',
    form: { nickname: '', area: '', hobbit: '', content: '' },
    index: null as number | null,
    sex: '',
    date: '',
    areaForSubmit: '',
    loaded: false,
  })

  // Gives -1 for a missing name as well as for an unknown one, so a region saved without a
  // district simply ends the matching there.
  const byName = (list: RegionNode[], name: string | undefined) =>
    name === undefined ? -1 : list.findIndex((n) => n.name === name)

  /** Positions the picker on the saved region by its names; what is not found stays on the first entries. */
  async function matchSavedArea(saved: string): Promise<void> {
    // Works from province down to district, because the list to search at one level depends on the
    // choice above it. For "广东省 深圳市" the first two columns are set, district is undefined, and the
    // third column stays as the city change left it.
    const [province, city, district] = areaNames(saved)
    const p = byName(picker.state.provinceList, province)
    if (p < 0) return
    // Must finish before cityList is searched, or the name would be looked up among the cities of
    // the province chosen before.
    await picker.columnChange(0, p)
    const c = byName(picker.state.cityList, city)
    if (c < 0) return
    await picker.columnChange(1, c)
    const d = byName(picker.state.districtList, district)
    if (d >= 0) await picker.columnChange(2, d)
  }

  // Fills the form from the user's record. The provinces are awaited together with the record,
  // because matchSavedArea needs them in place.
  async function load(): Promise<void> {
    const [answer, base] = await Promise.all([
      fetchCurrentUser(ctx),
      ensureImageBase(ctx),
      picker.loadProvinces(),
    ])
    state.tu_http = base
    // On failure the form stays blank and loaded stays false; the image base has been stored by
    // then.
    if (personalDataFailed(ctx, answer) || answer === false || !isSuccess(answer)) return
    const u = answer.data
    const area = areaFromRecord(u.area)
    // The region is held in two spellings, one to show and one to send. A record of "广东省,深圳市,南山区"
    // is shown with spaces but goes back with its commas.
    state.areaForSubmit = area.submit
    state.form = {
      nickname: u.nickname ?? '',
      area: area.shown,
      hobbit: u.hobbit ?? '',
      content: u.content ?? '',
    }
    state.imgurl = u.avatar ?? ''
    state.full_imgurl = u.avatar ? imageUrl(state.tu_http, u.avatar) : ''
    state.date = u.birthday ?? ''
    state.sex = u.sex ?? ''
    // A saved sex outside SEXES, such as 保密, gives -1 and so a null index. The text itself stays
    // in state.sex, so saving does not overwrite it.
    const i = SEXES.indexOf(state.sex as (typeof SEXES)[number])
    state.index = i >= 0 ? i : null
    state.loaded = true
    // Comes after loaded is set, so the form does not wait for the picker's columns to be
    // positioned.
    if (area.shown !== '') await matchSavedArea(area.shown)
  }

  return {
    state,
    region: picker.state,
    sexes: SEXES,
    onLoad: load,
    async uploadAvatar() {
      await chooseAndUploadImages(ctx, {
        count: 1,
        onUploaded(result) {
          state.imgurl = result.url
          state.full_imgurl = result.fullurl
        },
      })
    },
    async chooseSex() {
      // With nothing chosen the picker opens on its first entry, but state changes only once a
      // choice is confirmed.
      const result = await ui.picker({ kind: 'column', columns: [...SEXES], value: state.index ?? 0 })
      if (!result || result.kind !== 'column') return
      state.index = result.index
      state.sex = SEXES[result.index] ?? state.sex
    },
    async chooseBirthday() {
      const result = await ui.picker({ kind: 'date', value: state.date || undefined, start: '1900-01-01' })
      if (result && result.kind === 'date') state.date = result.value
    },
    async chooseArea() {
      const choice = await picker.choose(ui)
      if (!choice) return
      const names = [choice.province, choice.city, choice.district]
        .filter((n): n is RegionNode => n !== null)
        .map((n) => n.name)
      // Both spellings are replaced together, since formSubmit passes the pair to areaToSubmit and
      // an old half would no longer match.
      const spellings = areaFromNames(names)
      state.form.area = spellings.shown
      state.areaForSubmit = spellings.submit
    },
    input(field: 'nickname' | 'hobbit' | 'content', value: string) {
      // Spreading splits the text by code points, so the cut at 2000 cannot halve a surrogate
      // pair, and an emoji made of one pair counts as one.
      state.form[field] = field === 'content' ? [...value].slice(0, CONTENT_MAX).join('') : value
    },
    openSample: () => nav.navigateTo('/pages/fanwen/index?page=简介&type_id=1'),
    async formSubmit() {
      await saving.run(async () => {
        ui.showLoading({ title: '提交中...', mask: true })
        const answer = await http.post('api/user/editUserInfo', {
          nickname: state.form.nickname,
          sex: state.sex,
          birthday: state.date,
          area: areaToSubmit({ shown: state.form.area, submit: state.areaForSubmit }),
          content: state.form.content,
          hobbit: state.form.hobbit,
          avatar: state.imgurl,
        })
        ui.hideLoading()
        if (answer === false) return
        if (answer.msg) ui.toast({ title: answer.msg, icon: 'none' })
        // The second's delay leaves the server's message readable before the page changes; a
        // refused save stays on the form.
        if (isSuccess(answer)) clock.setTimeout(() => void nav.switchTab('/pages/mine/index'), 1000)
      })
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
