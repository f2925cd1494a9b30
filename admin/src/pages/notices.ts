export const TITLE_MAX = 50

/** Quill leaves `<p><br></p>` behind in an emptied editor: that is no notice. */
export function htmlIsEmpty(html: string): boolean {
  const withoutTags = html.replace(/<(img|video|iframe)\b/gi, 'x<').replace(/<[^>]*>/g, '')
  return withoutTags.replace(/&nbsp;|\s/g, '') === ''
}

export function noticeProblem(title: string, html: string): string | null {
  const t = title.trim()
  if (!t) return '请填写标题'
  if (t.length > TITLE_MAX) return `标题不能超过${TITLE_MAX}个字`
  if (htmlIsEmpty(html)) return '请填写通知内容'
  return null
}
