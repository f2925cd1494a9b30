/*
 * Mounts the search header in a real document, plays typing and submitting through DOM events, and
 * collects the text handed over at each confirm. The checks cover what is displayed from the props
 * and when the search callback fires.
 */
import { createApp, h, nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import SearchHeader from './SearchHeader.vue'

function mount(props: Record<string, unknown>) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const searches: string[] = []
  const app = createApp({
    render: () => h(SearchHeader, { ...props, onSearchInput: (t: string) => searches.push(t) }),
  })
  app.mount(host)
  return { host, searches, unmount: () => app.unmount() }
}

describe('search header', () => {
  it('shows the title and placeholder, and hands over the field text on confirm, empty included', async () => {
    const { host, searches, unmount } = mount({ bgcolor: '#C1E8FE', navTop: 24, Height: 50, title: '陶艺' })
    const input = host.querySelector('input') as HTMLInputElement
    const form = host.querySelector('form') as HTMLFormElement
    expect(host.textContent).toContain('趣技工坊')
    expect(input.placeholder).toBe('搜索词')
    expect(input.value).toBe('陶艺')
    // The style may read back as hex or as rgb numbers, so both spellings pass: C1, E8, FE are
    // 193, 232, 254.
    expect((host.firstElementChild as HTMLElement).style.background).toMatch(/c1e8fe|193, 232, 254/i)

    // Setting the value from code fires no event, so the input event is dispatched by hand for the
    // component to notice the new text.
    input.value = '木工'
    input.dispatchEvent(new Event('input'))
    expect(searches).toEqual([])
    form.dispatchEvent(new Event('submit'))
    input.value = ''
    input.dispatchEvent(new Event('input'))
    // Clearing the field and confirming must still call back, with an empty string, rather than
    // being skipped as no input.
    form.dispatchEvent(new Event('submit'))
    await nextTick()
    expect(searches).toEqual(['木工', ''])
    unmount()
  })

  it('names the tab instead of the product when given a heading', () => {
    const { host, unmount } = mount({ heading: '消息' })
    expect(host.querySelector('.search-header__title')?.textContent).toBe('消息')
    unmount()
  })
})
