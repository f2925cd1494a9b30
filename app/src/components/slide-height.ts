/**
 * The detail screens' picture carousel takes the height of the slide shown,
 * measured once it has rendered.
 */
import { nextTick, ref } from 'vue'

export function useSlideHeight(screen: {
  setSwiperHeight(height: number): void
  swiperChange(index: number): void
}) {
  const slides = ref<HTMLElement[]>([])
  async function measure(index: number, delayMs = 0) {
    await nextTick()
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs))
    const el = slides.value[index]
    if (el) screen.setSwiperHeight(el.offsetHeight)
  }
  function onChange(index: number) {
    screen.swiperChange(index)
    void measure(index)
  }
  return { slides, measure, onChange }
}
