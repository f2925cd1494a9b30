/*
 * Checks which editor HTML counts as empty and which message a notice gets before it can be
 * published.
 */
import { describe, expect, it } from 'vitest'
import { htmlIsEmpty, noticeProblem } from './notices.js'

describe('htmlIsEmpty', () => {
  // A picture without any text still counts as content.
  it.each([
    ['', true],
    ['<p><br></p>', true],
    ['<p>&nbsp; </p><p><br></p>', true],
    ['<p>维护通知</p>', false],
    ['<p><img src="/uploads/a.png"></p>', false],
  ])('%j → %s', (html, empty) => {
    expect(htmlIsEmpty(html)).toBe(empty)
  })
})

describe('noticeProblem', () => {
  // 51 characters is one over TITLE_MAX.
  it.each([
    ['  ', '<p>x</p>', '请填写标题'],
    ['标'.repeat(51), '<p>x</p>', '标题不能超过50个字'],
    ['春节安排', '<p><br></p>', '请填写通知内容'],
    ['春节安排', '<p>放假七天</p>', null],
  ])('%j, %j → %j', (title, html, problem) => {
    expect(noticeProblem(title, html)).toBe(problem)
  })
})
