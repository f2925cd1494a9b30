import { computed } from 'vue'
import { formatAreaName, formatParagraphs } from '../common/format.js'
import { deliveryLabel, deliveryTimeLabel, type TaskRecord } from './task-record.js'

/** A task's own rows as its pages show them; whether the contact shows is each page's rule. */
export interface TaskInfoView {
  /** Escaped before any markup is added: nothing a user typed is read as HTML. */
  contentHtml: string
  contactHtml: string
  deliveryTime: string
  /** The deadline day, "" when the task has none (the row is then left out). */
  deadline: string
  deliveryMethod: string
  showPlace: boolean
  placeText: string
}

/** The rows of the task `task()` returns, kept up to date as it changes (spread them into a screen's view). */
export function taskInfoView(task: () => TaskRecord) {
  return {
    contentHtml: computed(() => formatParagraphs(task().content)),
    contactHtml: computed(() => formatParagraphs(task().contact_info)),
    deliveryTime: computed(() => deliveryTimeLabel(task().delivery_time)),
    deadline: computed(() => task().deadline ?? ''),
    deliveryMethod: computed(() => deliveryLabel(task().delivery_type)),
    // Only an in-person delivery has a place.
    showPlace: computed(() => Number(task().delivery_type) === 3),
    placeText: computed(() => formatAreaName(task().mergename)),
  }
}
