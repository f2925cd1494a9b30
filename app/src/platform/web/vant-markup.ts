/**
 * Vant draws parts of its pop-ups that a screen reader cannot use: overlays and
 * close crosses that are buttons without a name, toasts as unnamed dialogs,
 * picker columns as lists of buttons, pictures without a text. These fixes fill
 * in names and roles on whatever Vant draws, on every screen, as it is drawn.
 */

export const CLOSE = '关闭'
export const PREVIEW = '图片预览'
export const PREVIEW_PICTURE = '预览图片'
export const PICK = '请选择'
export const STEP_DOWN = '减少'
export const STEP_UP = '增加'

interface Fix {
  selector: string
  apply(el: HTMLElement): void
}

const FIXES: Fix[] = [
  {
    selector: '.van-toast[role="dialog"]',
    apply(toast) {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
    },
  },
  {
    // The dialog puts its title text in aria-labelledby, which names an element id.
    selector: '.van-dialog[aria-labelledby]',
    apply(dialog) {
      const text = dialog.getAttribute('aria-labelledby') ?? ''
      if (!text || dialog.ownerDocument.getElementById(text)) return
      dialog.removeAttribute('aria-labelledby')
      dialog.setAttribute('aria-label', text)
    },
  },
  {
    // An overlay that closes its pop-up when tapped is a button, named for what it does.
    selector: '.van-overlay[role="button"]:not([aria-label])',
    apply: (overlay) => overlay.setAttribute('aria-label', CLOSE),
  },
  {
    selector: '.van-popup__close-icon:not([aria-label])',
    apply: (icon) => icon.setAttribute('aria-label', CLOSE),
  },
  {
    selector: '.van-image-preview:not([aria-label])',
    apply: (preview) => preview.setAttribute('aria-label', PREVIEW),
  },
  {
    selector: '.van-image-preview img:not([alt])',
    apply: (img) => img.setAttribute('alt', PREVIEW_PICTURE),
  },
  {
    // Each target's name is written beside its icon: the picture says nothing more.
    selector: '.van-share-sheet__image-icon:not([alt])',
    apply: (img) => img.setAttribute('alt', ''),
  },
  {
    selector: '.van-rate__item[role="radio"]:not([aria-label])',
    apply: (star) => star.setAttribute('aria-label', `${star.getAttribute('aria-posinset') ?? ''}星`),
  },
  {
    // A stepper's buttons are bare signs, and its number box has no label of its own: both are
    // named after the stepper (its aria-label), so "修改次数 增加" says what it changes.
    selector: '.van-stepper__minus:not([aria-label]),.van-stepper__plus:not([aria-label])',
    apply(button) {
      const what = button.closest('.van-stepper')?.getAttribute('aria-label') ?? ''
      const step = button.classList.contains('van-stepper__plus') ? STEP_UP : STEP_DOWN
      button.setAttribute('aria-label', what ? `${what} ${step}` : step)
    },
  },
  {
    selector: '.van-stepper__input:not([aria-label])',
    apply(input) {
      const what = input.closest('.van-stepper')?.getAttribute('aria-label') ?? ''
      if (what) input.setAttribute('aria-label', what)
    },
  },
  {
    selector: '.van-picker-column__wrapper:not([role])',
    apply: describeColumn,
  },
]

const SELECTOR = FIXES.map((fix) => fix.selector).join(',')

/**
 * A picker column is a list box of options, the chosen one selected. Its name
 * is the picker's `data-column-labels` entry for its place, else the title.
 */
function describeColumn(list: HTMLElement): void {
  const picker = list.closest<HTMLElement>('.van-picker')
  const column = list.closest('.van-picker-column')
  const place = column?.parentElement ? [...column.parentElement.children].indexOf(column) : 0
  const labels = (picker?.dataset.columnLabels ?? '').split(',')
  const title = picker?.querySelector('.van-picker__title')?.textContent?.trim() ?? ''
  list.setAttribute('role', 'listbox')
  list.setAttribute('aria-label', labels[place]?.trim() || title || PICK)
  const sync = () => {
    for (const item of list.children) {
      if (item.getAttribute('role') !== 'option') item.setAttribute('role', 'option')
      const selected = String(item.classList.contains('van-picker-column__item--selected'))
      if (item.getAttribute('aria-selected') !== selected) item.setAttribute('aria-selected', selected)
    }
  }
  sync()
  // Options come and go as other columns change, and the choice moves by class: follow both.
  new MutationObserver(sync).observe(list, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  })
}

/** Applies every fix to `root` and what lies below it. */
export function fixVantMarkup(root: Element): void {
  const below = root.querySelectorAll(SELECTOR)
  for (const el of root.matches(SELECTOR) ? [root, ...below] : below) {
    if (!(el instanceof HTMLElement)) continue
    for (const fix of FIXES) if (el.matches(fix.selector)) fix.apply(el)
  }
}

let watching = false

/** Fixes what is on the page now and everything drawn from then on. */
export function watchVantMarkup(doc: Document = document): void {
  if (watching || typeof MutationObserver === 'undefined') return
  watching = true
  fixVantMarkup(doc.body)
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof Element) fixVantMarkup(record.target)
        continue
      }
      for (const node of record.addedNodes) if (node instanceof Element) fixVantMarkup(node)
    }
  }).observe(doc.body, {
    subtree: true,
    childList: true,
    // Vant sets these after drawing an element: the role of a toast, the label of a dialog.
    attributes: true,
    attributeFilter: ['aria-labelledby', 'role'],
  })
}
