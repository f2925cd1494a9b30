/**
 * The word index: one posting per distinct single character and pair of neighbouring
 * characters of a row's texts (ASCII letters lower-cased), kept by triggers. Read newest first
 * by gram; never written by the server's own code.
 */
export interface GramTable {
  gram: string
  id: number
}

/** Works' postings carry the pin, so a gram's matches come pinned first, then newest first. */
export interface WorkGramTable extends GramTable {
  top_switch: number
}

export interface SearchTables {
  service_grams: GramTable
  task_grams: GramTable
  work_grams: WorkGramTable
}
